// Set by the build: true in a packaged build, false when run from the source tree.
declare const __TRAMOVA_PACKAGED__: boolean;
