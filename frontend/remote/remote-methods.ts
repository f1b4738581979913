// page-global: DirovRemoteMethods
//
// The remote console's own method table, laid over the shared console methods in the app (the
// remote's entry wins on a clash):
//
//   methods: { ...DirovSharedMethods, ...DirovRemoteMethods }
//
// The methods run with the app as `this` and read the page constants that the entry script
// declares. Every export of the files below is a method: the AV system's relay command and quick
// button, the interface (frame, settings, data load, touch input), the song editor and library,
// the playlist, live control, media, the search and the Bible, the liturgy, and the camera desk.

export * from './methods/_av.js';
export * from './methods/_bible.js';
export * from './methods/_camera.js';
export * from './methods/_library.js';
export * from './methods/_liturgy.js';
export * from './methods/_live.js';
export * from './methods/_media.js';
export * from './methods/_playlist.js';
export * from './methods/_ui.js';
