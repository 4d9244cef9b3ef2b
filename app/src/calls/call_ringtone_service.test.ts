/*
 * Checks that the ring-back service turns repeated starts and stops into single calls to the audio
 * player, as seen by the in-memory player's recorder.
 */
import { beforeEach, expect, test } from 'vitest';
import { install } from '../platform';
import { memoryServices, type MemoryServices } from '../platform/memory/services';
import { CallRingtoneService } from './call_ringtone_service';

let platform: MemoryServices;

beforeEach(async () => {
  platform = memoryServices();
  install(platform);
  // The service is shared by the whole process, so `isPlaying` could carry over from an earlier
  // test. When it is already false, this returns without touching the new recorder.
  await CallRingtoneService.instance.stopRingtone();
});

test('starting twice plays one looping tone; stopping twice stops it once', async () => {
  const tone = CallRingtoneService.instance;
  await tone.startRingtone();
  await tone.startRingtone();
  expect(platform.audioPlayer.recorder.argsOf('play')).toEqual([['raw/tik_tik.mp3', { loop: true }]]);
  await tone.stopRingtone();
  await tone.stopRingtone();
  expect(platform.audioPlayer.recorder.methods).toEqual(['play', 'stop']);
  expect(tone.isPlaying).toBe(false);
});

test('stopping when nothing plays does nothing', async () => {
  await CallRingtoneService.instance.stopRingtone();
  expect(platform.audioPlayer.recorder.methods).toEqual([]);
});
