// The HTML export: one self-contained page (no scripts, no outside resources)
// in the viewer's dark colours. Every stored text is escaped, nothing else.
import { MAKER_FOOTER } from '../../config.js';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { displaySender, isOwn, localTime } from './shared.js';

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; background: #0b141a; color: #e9edef; font-family: "Segoe UI", Helvetica, Arial, sans-serif; }
header { background: #202c33; padding: 16px 24px; border-bottom: 3px solid #00a884; }
header h1 { margin: 0 0 4px; font-size: 20px; color: #00a884; }
header p { margin: 0; font-size: 13px; color: #8696a0; }
main { max-width: 900px; margin: 0 auto; padding: 16px; display: flex; flex-direction: column; gap: 6px; }
.msg { max-width: 70%; padding: 6px 10px; border-radius: 8px; background: #202c33; align-self: flex-start; }
.msg.own { background: #005c4b; align-self: flex-end; }
.sender { font-size: 12px; font-weight: 600; color: #00a884; }
.own .sender { color: #e9edef; }
.body { white-space: pre-wrap; word-wrap: break-word; font-size: 14px; }
.media { display: block; font-size: 12px; font-style: italic; color: #8696a0; }
.deleted { display: block; font-size: 12px; font-weight: bold; color: #f15c6d; }
.time { text-align: right; font-size: 11px; color: #8696a0; }
footer { text-align: center; padding: 16px; font-size: 12px; color: #8696a0; }
`;

function messageBox(message: MessageReadForm): string {
  let body = escapeHtml(message.text_content ?? '');
  if (message.media_path) {
    body += `<br><span class="media">[Archivo adjunto: ${escapeHtml(message.message_type)} - ${escapeHtml(message.media_path)}]</span>`;
  }
  if (message.is_deleted === 1) {
    body += '<br><span class="deleted">⚠️ [Mensaje eliminado en WhatsApp pero preservado por Zun Backup]</span>';
  }
  return `<div class="msg${isOwn(message) ? ' own' : ''}">
<div class="sender">${escapeHtml(displaySender(message))}</div>
<div class="body">${body}</div>
<div class="time">${escapeHtml(localTime(message.timestamp))}</div>
</div>`;
}

export function generateHtmlExport(title: string, messages: MessageReadForm[]): string {
  const safeTitle = escapeHtml(title);
  const footer = ['Zun Velmora', MAKER_FOOTER.webUrl, MAKER_FOOTER.tagline].map(escapeHtml).join(' • ');
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Respaldo Zun: ${safeTitle}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Zun WhatsApp Backup - ${safeTitle}</h1>
<p>Generado por Zun Velmora | Total de mensajes: ${messages.length}</p>
</header>
<main>
${messages.map(messageBox).join('\n')}
</main>
<footer>${footer}</footer>
</body>
</html>
`;
}
