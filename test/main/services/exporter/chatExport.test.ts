import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';

import type * as ExporterNs from '../../../../src/main/services/exporter/index.js';
import type * as StoreNs from '../../../../src/main/db/DatabaseManager.js';
import { makeTempDir } from '../../../support/tempDir.js';
import { localTime } from '../../../../src/main/services/exporter/shared.js';

process.env.TZ = 'America/Argentina/Buenos_Aires';
const appData = makeTempDir('export');

let exporter: typeof ExporterNs;
let store: typeof StoreNs;

const INST = 'inst_export';
const ANA = '5491111@s.whatsapp.net';
const CHAT = ANA;
const EMPTY = '5493333@s.whatsapp.net';
const T0 = Date.UTC(2026, 4, 10, 15, 30);

const HAS_PDFTOTEXT = spawnSync('pdftotext', ['-v']).error === undefined;

beforeAll(async () => {
  process.env.APPDATA = appData;
  store = await import('../../../../src/main/db/DatabaseManager.js');
  exporter = await import('../../../../src/main/services/exporter/index.js');
  store.saveContact(INST, { id: ANA, name: 'Ana Núñez' });
  store.saveChat(INST, { id: CHAT, name: 'Ana Núñez' });
  store.saveChat(INST, { id: EMPTY, name: 'Sin mensajes' });
  const rows: StoreNs.MessageInput[] = [
    { id: 'M1', chat_id: CHAT, sender_id: ANA, from_me: 0, timestamp: T0, text_content: 'Hola, "che", ¿cómo va?\nsegunda línea' },
    { id: 'M2', chat_id: CHAT, sender_id: 'me@s.whatsapp.net', from_me: 1, timestamp: T0 + 1000, text_content: '<script>alert(1)</script>' },
    { id: 'M3', chat_id: CHAT, sender_id: ANA, from_me: 0, timestamp: T0 + 2000, text_content: '=SUMA(A1:A9)' },
    {
      id: 'M4',
      chat_id: CHAT,
      sender_id: ANA,
      from_me: 0,
      timestamp: T0 + 3000,
      message_type: 'image',
      media_path: `/instances/${INST}/media/images/M4.jpg`,
      text_content: '',
    },
    { id: 'M5', chat_id: CHAT, sender_id: ANA, from_me: 0, timestamp: T0 + 4000, text_content: 'borrado', is_deleted: 1 },
    { id: 'M6', chat_id: CHAT, sender_id: ANA, from_me: 0, timestamp: T0 + 5000, text_content: '  -1 y @todos' },
  ];
  for (const row of rows) store.saveMessage(INST, row);
});

const textOf = (file: ExporterNs.ChatExportFile): string =>
  typeof file.data === 'string' ? file.data : file.data.toString('utf8');

describe('exportChatData formats', () => {
  const stamp = /_\d{13}\./;
  it.each([
    ['json', 'application/json', 'json'],
    ['html', 'text/html', 'html'],
    ['csv', 'text/csv', 'csv'],
    ['pdf', 'application/pdf', 'pdf'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ])('%s: type, timed name and kind of data', async (format, type, ext) => {
    const file = await exporter.exportChatData(INST, CHAT, format);
    expect(file.contentType).toBe(type);
    expect(file.filename.startsWith(`zun_backup_${INST}_${CHAT}_`)).toBe(true);
    expect(file.filename).toMatch(stamp);
    expect(file.filename.endsWith(`.${ext}`)).toBe(true);
    expect(typeof file.data === 'string').toBe(['json', 'html', 'csv'].includes(format));
  });

  it.each([['PDF'], ['docx']])('%s gives the compact message array under the name without a time', async (format) => {
    const file = await exporter.exportChatData(INST, CHAT, format);
    expect(file.contentType).toBe('application/json');
    expect(file.filename).toBe(`zun_backup_${INST}_${CHAT}.json`);
    const text = textOf(file);
    expect(text.includes('\n')).toBe(false);
    expect((JSON.parse(text) as { id: string }[]).map((m) => m.id)).toEqual(['M1', 'M2', 'M3', 'M4', 'M5', 'M6']);
  });

  it.each([[undefined], ['']])('format %j means json', async (format) => {
    const file = await exporter.exportChatData(INST, CHAT, format as string);
    const body = JSON.parse(textOf(file)) as Record<string, unknown>;
    expect(body.instanceId).toBe(INST);
    expect((body.chat as { id: string }).id).toBe(CHAT);
    expect(body.totalMessages).toBe(6);
    expect(typeof body.exportedAt).toBe('string');
    expect(textOf(file)).toContain('\n  "instanceId"');
  });

  it('an unknown chat has no chat key and an HTML titled "Chat"', async () => {
    const json = JSON.parse(textOf(await exporter.exportChatData(INST, 'nadie@s.whatsapp.net', 'json'))) as object;
    expect('chat' in json).toBe(false);
    const html = textOf(await exporter.exportChatData(INST, 'nadie@s.whatsapp.net', 'html'));
    expect(html).toContain('<title>Respaldo Zun: Chat</title>');
  });

  it('an unsafe instance id rejects', async () => {
    await expect(exporter.exportChatData('../x', CHAT, 'json')).rejects.toThrow('INVALID_INSTANCE_ID');
  });
});

describe('local time of a message', () => {
  it.each([
    ['es-AR', 16, '1/1/2027, 4:27:05 p. m.'],
    ['es-AR', 0, '1/1/2027, 12:27:05 a. m.'],
    ['en-US', 16, '1/1/2027, 4:27:05 PM'],
    ['de-DE', 16, '1.1.2027, 16:27:05'],
  ])('in %s, hour %i reads as %s', (locale, hour, shown) => {
    expect(localTime(new Date(2027, 0, 1, hour, 27, 5).getTime(), locale).replace(/\s/g, ' ')).toBe(shown);
  });
});

describe('HTML export', () => {
  it('shows own messages as "Tú", tags literally, media and deleted lines', async () => {
    const html = textOf(await exporter.exportChatData(INST, CHAT, 'html'));
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('<title>Respaldo Zun: Ana Núñez</title>');
    expect(html).toContain('Zun WhatsApp Backup - Ana Núñez');
    expect(html).toContain('Generado por Zun Velmora | Total de mensajes: 6');
    expect(html).toContain('<div class="sender">Tú</div>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('Hola, &quot;che&quot;, ¿cómo va?\nsegunda línea');
    expect(html).toContain(`[Archivo adjunto: image - /instances/${INST}/media/images/M4.jpg]`);
    expect(html).toContain('⚠️ [Mensaje eliminado en WhatsApp pero preservado por Zun Backup]');
    expect(html).toContain(new Date(T0).toLocaleString());
    expect(html).toMatch(/<footer>Zun Velmora • .+ • .+<\/footer>/);
    expect(html).not.toMatch(/(src|href)=/);
  });
});

describe('CSV export read back', () => {
  it('keeps quotes, commas and line breaks in one field and defuses formulas', async () => {
    const text = textOf(await exporter.exportChatData(INST, CHAT, 'csv'));
    expect(text.split('\n')[0]).toBe('ID,Fecha y Hora,Remitente,Es Propio,Tipo,Contenido,Multimedia,Eliminado');
    expect(text.endsWith('\n')).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    const rows = parse(text, { columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r.ID)).toEqual(['M1', 'M2', 'M3', 'M4', 'M5', 'M6']);
    expect(rows[0]).toMatchObject({
      Remitente: 'Ana Núñez',
      'Es Propio': 'No',
      Tipo: 'text',
      Contenido: 'Hola, "che", ¿cómo va?\nsegunda línea',
      'Fecha y Hora': new Date(T0).toLocaleString(),
    });
    expect(rows[1]).toMatchObject({ Remitente: 'me@s.whatsapp.net', 'Es Propio': 'Sí' });
    expect(rows[2]!.Contenido).toBe("'=SUMA(A1:A9)");
    expect(rows[5]!.Contenido).toBe("'  -1 y @todos");
    expect(rows[3]).toMatchObject({ Tipo: 'image', Multimedia: `/instances/${INST}/media/images/M4.jpg` });
    expect(rows[4]!.Eliminado).toBe('SÍ (Eliminado en WA)');
    expect(rows[0]!.Eliminado).toBe('No');
  });
});

describe('XLSX export read back', () => {
  it('has the sheet, creator, header style, filter, widths and rows', async () => {
    const file = await exporter.exportChatData(INST, CHAT, 'xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(new Uint8Array(file.data as Buffer).buffer);
    expect(wb.creator).toBe('Zun Velmora');
    const sheet = wb.getWorksheet('Mensajes')!;
    expect(sheet).toBeDefined();
    const header = sheet.getRow(1);
    expect(header.values).toEqual([undefined, 'Fecha y Hora', 'Remitente', 'Es Propio', 'Tipo', 'Contenido', 'Multimedia', 'Eliminado']);
    expect(header.getCell(1).font?.bold).toBe(true);
    expect(header.getCell(7).fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00A884' } });
    expect(sheet.autoFilter).toBe('A1:G1');
    expect(sheet.columns.map((c) => c.width)).toEqual([20, 24, 10, 12, 60, 34, 22]);
    expect(sheet.getRow(3).values).toEqual([
      undefined,
      new Date(T0 + 1000).toLocaleString(),
      'me@s.whatsapp.net',
      'Sí',
      'text',
      '<script>alert(1)</script>',
      '',
      'No',
    ]);
    expect(sheet.getRow(6).getCell(7).value).toBe('SÍ (Eliminado en WA)');
  });
});

function pdfText(data: Buffer, mode = '-layout'): string {
  const file = join(appData, `t_${Date.now()}_${Math.random()}.pdf`);
  writeFileSync(file, data);
  return execFileSync('pdftotext', [...(mode ? [mode] : []), file, '-'], { encoding: 'utf8' });
}

/** The words of one row's message cell as pdftotext places them, read from right to left. */
function rightToLeftCell(data: Buffer, sender: string): string {
  const words = [...pdfText(data, '-bbox').matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g)].map(
    ([, x, y, text]) => ({ x: Number(x), y: Number(y), text: text! }),
  );
  const row = words.find((w) => w.text === sender)!;
  // pdftotext gives each word's letters as they stand on the page, left to right.
  return words
    .filter((w) => Math.abs(w.y - row.y) < 0.5 && w.x > row.x + 60)
    .sort((a, b) => b.x - a.x)
    .map((w) => Array.from(w.text).reverse().join(''))
    .join(' ');
}

describe.skipIf(!HAS_PDFTOTEXT)('PDF export read back with pdftotext', () => {
  it('draws title, total, the three columns, "Tú", accents, media and deleted notes', async () => {
    const file = await exporter.exportChatData(INST, CHAT, 'pdf');
    expect((file.data as Buffer).subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(file.data as Buffer);
    expect(text).toContain('Zun WhatsApp Backup - Ana Núñez');
    expect(text).toMatch(/Total de mensajes: 6\s+\|\s+Generado: /);
    expect(text).toMatch(/Fecha y Hora\s+Remitente\s+Mensaje/);
    expect(text).toContain('Tú');
    expect(text).toContain('¿cómo');
    expect(text).toContain('[Archivo adjunto: image]');
    expect(text).toContain('[ELIMINADO en WhatsApp - preservado por Zun Backup]');
  });

  it('a message without any content reads "(sin texto)"', async () => {
    const pdf = await exporter.generatePdfExport('Vacío', [{ id: 'X', from_me: 0, timestamp: T0, text_content: '' }]);
    expect(pdfText(pdf)).toContain('(sin texto)');
  });

  it('a long chat runs over several pages', async () => {
    const messages = Array.from({ length: 300 }, (_, i) => ({
      id: `L${i}`,
      from_me: i % 2,
      sender_name: 'Beto Peña',
      timestamp: T0 + i,
      text_content: `mensaje número ${i} con ñandú`,
    }));
    const text = pdfText(await exporter.generatePdfExport('Largo', messages));
    expect(text.split('\f').filter((page) => page.trim() !== '').length).toBeGreaterThan(3);
    expect(text).toContain('mensaje número 299 con ñandú');
  });
});

describe.skipIf(!HAS_PDFTOTEXT)('PDF export keeps every word', () => {
  const WIDE = '5494444@s.whatsapp.net';
  const HEBREW = 'שלום עולם, מה שלומך היום?';
  const ARABIC = 'مرحبا بالعالم، كيف حالك اليوم؟';
  // 120 numbered lines of 8,000 characters, some wider than the column, so rows wrap and run over pages.
  const numbered = Array.from({ length: 120 }, (_, i) => {
    const words = ['empanadas', 'de', 'carne', 'cortada', 'a', 'cuchillo', 'con', 'humita', 'y', 'chimichurri'];
    let line = `Línea ${i + 1} de 120:`;
    for (let w = 0; line.length < (i % 3 === 0 ? 104 : 48); w++) line += ` ${words[(i + w) % words.length]}`;
    return line;
  });
  const rows: Array<[string, string, string]> = [
    ['N', 'text', numbered.join('\n')],
    ['B', 'text', 'primera del mensaje\nsegunda con LF\r\ntercera tras CRLF\n\nquinta tras una vacía'],
    ['P', 'poll', '¿Qué pedimos esta noche?\nEmpanadas salteñas\nPizza de muzzarella\nSushi variado\nMilanesas napolitanas'],
    ['U', 'location', 'Ubicación: -34.6088, -58.3788\nCafé Tortoni, Avenida de Mayo 825'],
  ];

  beforeAll(() => {
    store.saveChat(INST, { id: WIDE, name: 'Todo entero' });
    rows.forEach(([id, type, text], i) =>
      store.saveMessage(INST, { id, chat_id: WIDE, sender_id: ANA, from_me: 0, timestamp: T0 + i, message_type: type, text_content: text }),
    );
  });

  it('every line, option and name is there with its words whole, over as many pages as it takes', async () => {
    const file = await exporter.exportChatData(INST, WIDE, 'pdf');
    const raw = pdfText(file.data as Buffer, '-raw');
    expect(raw.split('\f').filter((page) => page.trim() !== '').length).toBeGreaterThan(2);
    // In drawing order each cell reads as one flow; a repeated header may stand where a row goes on over a page.
    const words = (text: string): string => text.split(/\s+/).filter(Boolean).join(' ');
    const flow = words(raw.replace(/^\f?Fecha y Hora Remitente Mensaje$/gm, ''));
    const lines = rows.flatMap(([, , text]) => text.split(/\r?\n/).filter(Boolean));
    expect(lines.filter((line) => !flow.includes(words(line)))).toEqual([]);
    expect(rows.filter(([, , text]) => !flow.includes(words(text))).map(([id]) => id)).toEqual([]);
    expect(numbered.join('\n').length).toBeGreaterThanOrEqual(8000);
  });

  it.each([
    ['Hebrew', 'Dana', HEBREW],
    ['Arabic', 'Omar', ARABIC],
  ])('the %s sentence stands from right to left in reading order', async (_script, sender, sentence) => {
    const pdf = await exporter.generatePdfExport('RTL', [{ id: 'R', from_me: 0, sender_name: sender, timestamp: T0, text_content: sentence }]);
    expect(rightToLeftCell(pdf, sender)).toBe(sentence);
    // pdftotext's own reordering gives a sentence back whole where no comma or mark splits its run.
    const unpunctuated = sentence.replace(/[,،?؟]/g, '');
    const plain = await exporter.generatePdfExport('RTL', [{ id: 'R', from_me: 0, sender_name: sender, timestamp: T0, text_content: unpunctuated }]);
    expect(pdfText(plain, '').replace(/[\u202a-\u202e]/g, '')).toContain(unpunctuated);
  });
});

describe('a chat without messages in every format', () => {
  it.each(['json', 'html', 'csv', 'xlsx', 'pdf'])('%s', async (format) => {
    const file = await exporter.exportChatData(INST, EMPTY, format);
    if (format === 'json') expect(JSON.parse(textOf(file))).toMatchObject({ totalMessages: 0, messages: [] });
    if (format === 'html') {
      expect(textOf(file)).toContain('Total de mensajes: 0');
      expect(textOf(file)).not.toContain('class="msg');
    }
    if (format === 'csv') expect(textOf(file)).toBe('ID,Fecha y Hora,Remitente,Es Propio,Tipo,Contenido,Multimedia,Eliminado');
    if (format === 'xlsx') {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(new Uint8Array(file.data as Buffer).buffer);
      expect(wb.getWorksheet('Mensajes')!.rowCount).toBe(1);
    }
    if (format === 'pdf' && HAS_PDFTOTEXT) {
      const text = pdfText(file.data as Buffer);
      expect(text).toContain('Zun WhatsApp Backup - Sin mensajes');
      expect(text).toContain('Total de mensajes: 0');
    }
  });
});
