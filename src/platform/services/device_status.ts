import type { Disposable } from '../base/disposable.js';
import type { PlainData } from '../base/plain_data.js';

/** One part of the status record, read each time the record is asked for. */
export type StatusSource = () => PlainData | Promise<PlainData>;

/**
 * The device's status record, which whoever looks after the device reads (a technician at
 * the kiosk, the merchant service's console): each owner adds the part it knows.
 */
export interface DeviceStatus {
  /** Adds the part under `name` (replacing one of that name); disposing the result takes it out. */
  provide(name: string, source: StatusSource): Disposable;
}
