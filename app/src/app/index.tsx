import { Redirect } from 'expo-router';

// "/" is the home page; the root layout checks it like any other arrival.
export default function Index() {
  return <Redirect href="/home" />;
}
