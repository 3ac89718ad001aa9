/** A transcription under its audio: a quote-style paragraph that keeps line breaks. */
export function TranscriptionText({ text, isFromMe }: { text: string; isFromMe: boolean }) {
  const rule = isFromMe ? 'border-emerald-400/70' : 'border-gray-400/50 dark:border-gray-500/60';
  return (
    <p data-testid="transcription-text" className={`ml-1 mt-1 select-text whitespace-pre-wrap border-l-2 pl-2 text-[12.5px] leading-snug opacity-90 ${rule}`}>
      {text}
    </p>
  );
}
