/// <reference types="vite/client" />

declare const __ZARN_PROFILE__: 'web' | 'android';
declare const __ZARN_SITES__: { main: string; shop: string; lernora: string };

declare module '*.svg?raw' {
  const svg: string;
  export default svg;
}
