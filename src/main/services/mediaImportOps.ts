// The operations behind the desktop's media-import channels: the instance defaults
// to the active one, and an id no configured instance has is refused before any
// store or folder is touched.
import { loadConfig } from '../config.js';
import { getInstanceManager } from './instanceManager/InstanceManager.js';
import { importMediaFromFolder, type MediaImportResult } from './mediaImporter.js';

export const NO_ACTIVE_INSTANCE = 'Sin instancia activa';

export type InstancePick = { ok: true; instanceId: string } | { ok: false; answer: { success: false; error: string } };

/** The given instance, else the active one; a refusal record when there is none or it is unknown. */
export function pickInstance(instanceId: unknown): InstancePick {
  const given = typeof instanceId === 'string' && instanceId !== '' ? instanceId : null;
  const id = given ?? getInstanceManager().getActiveInstanceId();
  if (id === null) return { ok: false, answer: { success: false, error: NO_ACTIVE_INSTANCE } };
  if (!loadConfig().instances.some((record) => record.id === id)) {
    return { ok: false, answer: { success: false, error: 'INSTANCE_NOT_FOUND' } };
  }
  return { ok: true, instanceId: id };
}

/** `media-import:run`: imports the picked folder into the instance. */
export function runMediaImport(instanceId: unknown, folderPath: unknown): MediaImportResult | { success: false; error: string } {
  const pick = pickInstance(instanceId);
  if (!pick.ok) return pick.answer;
  return importMediaFromFolder(pick.instanceId, typeof folderPath === 'string' ? folderPath : '');
}
