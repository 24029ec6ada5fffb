/// <reference types="vite/client" />

declare const __ZARN_PROFILE__: 'web' | 'android';
declare const __ZARN_SITES__: { main: string; shop: string; lernora: string };
/** The push-service project per platform, as config/firebase.json has it. */
declare const __ZARN_FIREBASE__: { android?: Record<string, string>; ios?: Record<string, string> };
/** The dev stack's push stand-in for the `android` browser profile; "" elsewhere. */
declare const __ZARN_PUSH_STAND_IN__: string;

declare module '*.svg?raw' {
  const svg: string;
  export default svg;
}
