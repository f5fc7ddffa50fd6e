/** The installed version name: the build's, or "dev" when the code runs unbuilt (tests). */
export const APP_VERSION: string = typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : 'dev';
