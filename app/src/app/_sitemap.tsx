import { Redirect } from 'expo-router';

// The router would list every route here for anyone who asks; the app has no such page, so it goes home
// (and through the redirect, like any other arrival).
export default function NoSitemap() {
  return <Redirect href="/" />;
}
