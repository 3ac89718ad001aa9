// Records one voice note at a time from the microphone: Ogg Opus where the recorder
// can, else WebM Opus, 32 kbit/s in 250 ms slices. Stopping releases the microphone;
// a note not discarded goes to `onNote` with its whole seconds and the reply pending
// when it started. A chat change or the composer going away discards the note.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RECORDER_SLICE_MS, VOICE_NOTE_BITS_PER_SECOND, recordingMime, voiceNoteFileName, voiceNoteSeconds } from './composerRules';

export const NO_RECORDING_MESSAGE = 'Este equipo no permite grabar audio.';
export const MIC_DENIED_MESSAGE = 'Permiso de micrófono denegado.';
export const NO_MIC_MESSAGE = 'No se encontró un micrófono.';

interface RecorderRecord {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval> | null;
  startedAt: number;
  mime: string;
  discard: boolean;
  elapsed: number;
  quotedMessageId: string | null;
  done: boolean;
}

export interface VoiceNote {
  file: File;
  seconds: number;
  quotedMessageId: string | null;
}

export interface VoiceRecorderOptions {
  chatId: string | null;
  onError: (message: string) => void;
  onNote: (note: VoiceNote) => void;
  onTick: () => void;
  quotedMessageId: () => string | null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function useVoiceRecorder({ chatId, onError, onNote, onTick, quotedMessageId }: VoiceRecorderOptions) {
  const [seconds, setSeconds] = useState<number | null>(null);
  const record = useRef<RecorderRecord | null>(null);
  // Bumped on every chat change and on unmount: a microphone that opens after either is closed again.
  const generation = useRef(0);
  const starting = useRef(false);
  const mounted = useRef(true);
  const handlers = useRef({ onError, onNote, onTick, quotedMessageId });
  handlers.current = { onError, onNote, onTick, quotedMessageId };

  const finish = useCallback((rec: RecorderRecord) => {
    if (rec.done) return;
    rec.done = true;
    if (record.current === rec) record.current = null;
    if (rec.timer) clearInterval(rec.timer);
    stopTracks(rec.stream);
    if (mounted.current) setSeconds(null);
    if (rec.discard) return;
    const file = new File(rec.chunks, voiceNoteFileName(rec.mime), { type: rec.mime });
    handlers.current.onNote({ file, seconds: voiceNoteSeconds(rec.elapsed), quotedMessageId: rec.quotedMessageId });
  }, []);

  const stop = useCallback(
    (discard: boolean) => {
      const rec = record.current;
      if (!rec) return;
      rec.discard = discard;
      rec.elapsed = (Date.now() - rec.startedAt) / 1000;
      if (rec.recorder.state !== 'inactive') {
        try {
          rec.recorder.stop();
          // A note to send waits for the recorder's last chunk; a discarded one lets the microphone go now.
          if (!discard) return;
        } catch {
          // A recorder that cannot stop has nothing more to give.
        }
      }
      finish(rec);
    },
    [finish],
  );

  const start = useCallback(async () => {
    if (record.current || starting.current) return;
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      handlers.current.onError(NO_RECORDING_MESSAGE);
      return;
    }
    const at = generation.current;
    const quoted = handlers.current.quotedMessageId();
    starting.current = true;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: true });
    } catch (err) {
      starting.current = false;
      const name = err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException) ? (err as Error).name : '';
      if (at === generation.current) handlers.current.onError(name === 'NotAllowedError' || name === 'SecurityError' ? MIC_DENIED_MESSAGE : NO_MIC_MESSAGE);
      return;
    }
    starting.current = false;
    if (at !== generation.current) {
      stopTracks(stream);
      return;
    }
    const mime = recordingMime((type) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: mime, audioBitsPerSecond: VOICE_NOTE_BITS_PER_SECOND });
    } catch {
      stopTracks(stream);
      handlers.current.onError(NO_RECORDING_MESSAGE);
      return;
    }
    const rec: RecorderRecord = { recorder, stream, chunks: [], timer: null, startedAt: Date.now(), mime, discard: false, elapsed: 0, quotedMessageId: quoted, done: false };
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data && event.data.size > 0) rec.chunks.push(event.data);
    };
    recorder.onstop = () => finish(rec);
    try {
      recorder.start(RECORDER_SLICE_MS);
    } catch {
      stopTracks(stream);
      handlers.current.onError(NO_RECORDING_MESSAGE);
      return;
    }
    record.current = rec;
    setSeconds(0);
    rec.timer = setInterval(() => {
      setSeconds((Date.now() - rec.startedAt) / 1000);
      handlers.current.onTick();
    }, RECORDER_SLICE_MS);
  }, [finish]);

  // A chat change discards the note being recorded.
  useEffect(() => {
    return () => {
      generation.current += 1;
      stop(true);
    };
  }, [chatId, stop]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return { recordingSeconds: seconds, start, stop };
}
