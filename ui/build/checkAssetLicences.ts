// After the page's build: every font, image and data file among the assets has
// its licence texts beside it. Usage: tsx ui/build/checkAssetLicences.ts [assets folder]
import { fileURLToPath } from 'node:url';
import { checkAssetLicences } from './assetLicences';

const dir = process.argv[2] ?? fileURLToPath(new URL('../../dist/assets', import.meta.url));
const problems = checkAssetLicences(dir);
if (problems.length > 0) {
  console.error(`Licencias de los recursos del paquete (${dir}):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
