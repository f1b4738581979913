// page-global: DirovAdminCameraHelpers
//
// What a phone camera can do and which capture profile it is asked for; the battery badge.

export * from '../../shared/_camera-console-profiles.js';
