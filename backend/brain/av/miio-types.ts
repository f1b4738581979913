// What the smart-plug driver needs of a client of the plugs' local protocol, and nothing more.

/** One device the client's network browser saw. */
export interface MiioRegistration {
  id?: unknown;
  did?: unknown;
  model?: unknown;
  type?: unknown;
  address?: unknown;
  host?: unknown;
  ip?: unknown;
  token?: unknown;
  name?: unknown;
  device_name?: unknown;
  hostname?: unknown;
}

export interface MiioBrowseOptions {
  /** Seconds a seen device stays known before it is reported again. */
  cacheTime: number;
  filterSubDevices?: boolean;
  useTokenStorage?: boolean;
}

export interface MiioBrowseListener {
  registration(registration: MiioRegistration): void;
  error(err: unknown): void;
}

export interface MiioBrowser {
  stopListening(): void;
  stop(): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface MiioDeviceHandle {
  setPower?: (power: boolean) => Promise<unknown>;
  /** Whether the device has a capability, such as "switchable-power". */
  hasCapability?: (name: string) => boolean | Promise<boolean>;
  call?: (method: string, params: unknown[]) => Promise<unknown>;
  close?: () => void | Promise<void>;
}

export interface MiioLibrary {
  browse(options: MiioBrowseOptions, listener: MiioBrowseListener): MiioBrowser;
  device(options: { address: string; token: string }): Promise<MiioDeviceHandle>;
}
