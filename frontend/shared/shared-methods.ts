// page-global: DirovSharedMethods
//
// The method table every console merges into its app: live control and Bible, status, settings
// and help, library, playlists, liturgy and common prayers, media, the room's AV system and the
// cameras. A console lays its own table over it (its entry wins on a clash):
//
//   methods: { ...DirovSharedMethods, ...DirovAdminMethods }
//
// The methods run with the app as `this`. They read the console's data fields and page methods
// by name, and its page constants (`socket`, `TextUtils`, `ClientShared`, `Runtime`,
// `COMMON_PRAYER_CATEGORY`, `INSERTED_TEXT_CATEGORY`) from the app or from the constants the
// console's entry script declares. Every export of the files below is a method.

export * from './_camera-console-methods.js';
export * from './_methods-av.js';
export * from './_methods-library.js';
export * from './_methods-liturgy.js';
export * from './_methods-live.js';
export * from './_methods-media.js';
export * from './_methods-playlist.js';
export * from './_methods-status.js';
export * from './_methods-ui.js';
