import type { JsonValue } from '../src/platform/services/http_client_types.js';

/** cut: a download (under /static/) sends its headers and half its body, then the connection drops. */
export type FaultKind = 'delay' | 'status' | 'notJson' | 'reset' | 'cut';

export interface FaultSpec {
  /** The request path it applies to, exactly (no query). */
  path: string;
  kind: FaultKind;
  /** delay: how long to hold the answer before answering normally. */
  delayMs?: number;
  /** status: the HTTP status to answer (502 unless told). */
  status?: number;
  /** status: the JSON body to answer instead of the error envelope (e.g. members of the wrong type). */
  body?: JsonValue;
  /** How many of the next requests it applies to; absent: until cleared. */
  count?: number;
}

export type ActiveFault = Omit<FaultSpec, 'count'>;

/** Faults injected per path, for the next N requests or until cleared. */
export class FaultTable {
  private readonly faults = new Map<string, { fault: ActiveFault; remaining: number | null }>();

  inject(spec: FaultSpec): void {
    if (spec.count !== undefined && (!Number.isInteger(spec.count) || spec.count < 1)) {
      throw new Error('count must be a positive integer');
    }
    this.faults.set(spec.path, {
      fault: { path: spec.path, kind: spec.kind, delayMs: spec.delayMs, status: spec.status, body: spec.body },
      remaining: spec.count ?? null,
    });
  }

  /** Clears the fault of one path, or every fault. */
  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  /** The fault that applies to this request, counting it against its budget. */
  take(path: string): ActiveFault | null {
    const entry = this.faults.get(path);
    if (!entry) return null;
    if (entry.remaining !== null) {
      entry.remaining -= 1;
      if (entry.remaining === 0) this.faults.delete(path);
    }
    return entry.fault;
  }
}
