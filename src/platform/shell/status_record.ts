import { toDisposable, type Disposable } from '../base/disposable.js';
import { errorMessage } from '../base/errors.js';
import type { PlainData, PlainObject } from '../base/plain_data.js';
import type { DeviceStatus, StatusSource } from '../services/device_status.js';

/** The parts of the status record, gathered when it is read; also the fake of tests. */
export class StatusRecord implements DeviceStatus {
  private readonly parts = new Map<string, StatusSource>();

  provide(name: string, source: StatusSource): Disposable {
    this.parts.set(name, source);
    return toDisposable(() => {
      if (this.parts.get(name) === source) this.parts.delete(name);
    });
  }

  /** Every part, by name; a part that fails to answer says why instead of taking the record down. */
  async read(): Promise<PlainObject> {
    const entries = await Promise.all(
      [...this.parts].map(async ([name, source]): Promise<[string, PlainData]> => {
        try {
          return [name, await source()];
        } catch (error) {
          return [name, { error: errorMessage(error) }];
        }
      }),
    );
    return Object.fromEntries(entries);
  }
}
