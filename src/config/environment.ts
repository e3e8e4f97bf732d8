/** Placeholder with the agreed API: the owner replaces this file. */
export enum Env {
  dev = 'dev',
  prod = 'prod',
}

const todo = (): never => {
  throw new Error('environment not built yet');
};

export class Environment {
  static currentEnv(): Env { return todo(); }
  static get baseUrl(): string { return todo(); }
  static get mqttHost(): string { return todo(); }
  static get mqttAccessKey(): string { return todo(); }
  static get mqttSecretKey(): string { return todo(); }
  static get mqttInstanceId(): string { return todo(); }
  static get mqttUsername(): string { return todo(); }
  static get requestSecret(): string { return todo(); }
  static get signingPrefix(): string { return todo(); }
  static encrypt(_message: string, _key: string): string { return todo(); }
  static encryptBase64(_bytes: Uint8Array): string { return todo(); }
  static async loadFileToSdcard(): Promise<void> { todo(); }
  static async readAppCacheFile(_name: string): Promise<string> { return todo(); }
  static async writeAppCacheFile(_name: string, _text: string): Promise<void> { todo(); }
  static async getExternalPath(): Promise<string> { return todo(); }
  static async isExternalStorageAvailable(): Promise<boolean> { return todo(); }
  static async readClientIdentifier(): Promise<string> { return todo(); }
  static async fetchMacInternal(): Promise<string> { return todo(); }
  static async readDeviceInfo(): Promise<string> { return todo(); }
  static async saveDeviceInfo(_text: string): Promise<void> { todo(); }
}
