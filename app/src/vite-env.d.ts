/// <reference types="vite/client" />

/** The app's version, from app/package.json, fixed at build time. */
declare const __APP_VERSION__: string;
/** The build number the update check compares, from the build's APP_BUILD_NUMBER setting. */
declare const __APP_BUILD__: string;
