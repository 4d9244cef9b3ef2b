import type { Biometric, BiometricResult } from '../ports/device';
import { CallRecorder } from './recorder';

/** A device lock whose answers tests set; `results` is used up one attempt at a time, then `result` holds. */
export class MemoryBiometric implements Biometric {
  readonly recorder = new CallRecorder();
  canCheck = true;
  supported = true;
  result: BiometricResult = 'authenticated';
  readonly results: BiometricResult[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    this.recorder.record('canCheckBiometrics');
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    this.recorder.record('isDeviceSupported');
    return this.supported;
  }

  async authenticate(reason: string): Promise<BiometricResult> {
    this.recorder.record('authenticate', reason);
    return this.results.shift() ?? this.result;
  }

  async enroll(reason: string): Promise<BiometricResult> {
    this.recorder.record('enroll', reason);
    return this.results.shift() ?? this.result;
  }
}
