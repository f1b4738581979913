// The AV methods both consoles share: the configuration mirror and the everyday controls, the
// DirovBox pairing, relay cards and infrared section, and the 433 MHz learning. Every export of
// the files below is a method.

export * from './_av-methods-box.js';
export * from './_av-methods-mirror.js';
export * from './_av-methods-rf433.js';
