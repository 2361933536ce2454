// The kit page is for people working on the app: development builds show it,
// and so does an export built with EXPO_PUBLIC_DEV_KIT=1 (the browser tests'
// build). Store builds and `./run start` leave it out.
export const devKitEnabled: boolean = __DEV__ || process.env.EXPO_PUBLIC_DEV_KIT === '1';
