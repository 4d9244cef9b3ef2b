import type { AppInfo } from '../ports/device';

export class MemoryAppInfo implements AppInfo {
  constructor(
    public versionName = '1.0.0',
    public build = '1',
    public documents = 'vellora-test',
  ) {}

  async version(): Promise<string> {
    return this.versionName;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }
}
