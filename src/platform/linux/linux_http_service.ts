import type { HttpService } from '../http.js';

/** Placeholder until the HTTP service lands: the owner replaces this file. */
export class LinuxHttpService implements HttpService {
  createClient(): never {
    throw new Error('http not built yet');
  }
  download(): never {
    throw new Error('http not built yet');
  }
}
