/** The app's version and build number, written into the bundle when it is built. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
/** True in the development preview, whose host stands in for the phone; false in a build for phones. */
declare const __PREVIEW__: boolean;
