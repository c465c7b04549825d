// The environment every production build of the app is made with. Angular's
// bundler leaves the start page's code in a few dozen small files, which the
// browser finds one import after another: on a slow link each level costs a
// round trip. Angular's chunk optimizer (still behind this variable) merges
// them, the start page into one file; the start-up budget is counted on
// that build. A plain `npx ng build` gives a working app in more files.
export const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
