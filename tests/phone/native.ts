// What a plugin double is: the @PluginMethod names of the plugin's Android class and the ones this
// double answers. A call the app makes to anything else is an unexpected call the flows fail on.

export type Options = Record<string, unknown>;

/** A rejection as Capacitor's PluginCall.reject(message, code, data) sends it. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Options,
  ) {
    super(message);
  }
}

/** Resolves with the value; throws PluginRejection to reject; a promise that never settles never answers. */
export type Handler = (options: Options) => unknown;

export interface PluginDouble {
  /** The plugin's name in its @CapacitorPlugin annotation. */
  name: string;
  /** Every method the Android class declares, with `callback` for RETURN_CALLBACK / RETURN_NONE ones. */
  declared: Record<string, 'promise' | 'callback'>;
  answers: Record<string, Handler>;
}

/** Methods every Capacitor plugin inherits from its Plugin base class. */
export const BASE_METHODS: PluginDouble['declared'] = {
  addListener: 'callback',
  removeListener: 'callback',
  removeAllListeners: 'promise',
  checkPermissions: 'promise',
  requestPermissions: 'promise',
};

export const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
export const int = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) ? value : undefined);
