// One temporary folder per end-to-end run: the scene page is built into it
// once (by the first test that opens a scene) and removed when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The part of vitest's TestProject used here (its own types bring the bundler's DOM types in).
interface TestProject {
  provide(key: string, value: unknown): void;
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'zun-scenes-'));
  project.provide('zunScenesDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
