// The levels of a recorded voice note, decoded with Web Audio (which reads the
// browser's own WebM and Ogg recordings).
import { WAVEFORM_LEVELS, peakLevels } from './composerRules';

type AudioContextClass = new () => BaseAudioContext & { close?: () => Promise<void> };

export async function computeWaveform(recording: Blob): Promise<number[]> {
  const Context = (globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext
    ?? (globalThis as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) throw new Error('Este equipo no puede leer la grabación.');
  const context = new Context();
  try {
    const decoded = await context.decodeAudioData(await recording.arrayBuffer());
    return peakLevels(decoded.getChannelData(0), WAVEFORM_LEVELS);
  } finally {
    void context.close?.().catch(() => undefined);
  }
}
