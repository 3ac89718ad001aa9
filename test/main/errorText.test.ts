/*
 * Checks what answerText returns for a failure: a system error, or a message holding a file path,
 * collapses to INTERNAL_ERROR, while codes, plain sentences, URLs and bare strings come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { answerText } from '../../src/main/errorText.js';

describe('what a failure may answer', () => {
  const systemError = Object.assign(new Error("ENAMETOOLONG: name too long, mkdir '/tmp/datos/instances/xxx'"), {
    code: 'ENAMETOOLONG',
    syscall: 'mkdir',
    path: '/tmp/datos/instances/xxx',
  });
  // A slash alone must not cause the collapse: the https address and "1/2" keep their text, while
  // the quoted, Windows and leading absolute paths lose theirs.
  it.each([
    { err: systemError, text: 'INTERNAL_ERROR' },
    { err: new Error("no se pudo abrir '/home/ana/.zun/data/x.db'"), text: 'INTERNAL_ERROR' },
    { err: new Error('falló en C:\\Users\\ana\\AppData'), text: 'INTERNAL_ERROR' },
    { err: new Error('/var/lib/zun/backup.db is locked'), text: 'INTERNAL_ERROR' },
    { err: new Error('INVALID_INSTANCE_ID'), text: 'INVALID_INSTANCE_ID' },
    { err: new Error('Canal inválido'), text: 'Canal inválido' },
    { err: new Error('No se pudo conectar con https://servidor.example/api/sync'), text: 'No se pudo conectar con https://servidor.example/api/sync' },
    { err: new Error('formato 1/2 no válido'), text: 'formato 1/2 no válido' },
    { err: 'texto suelto', text: 'texto suelto' },
  ])('$text', ({ err, text }) => {
    expect(answerText(err)).toBe(text);
  });
});
