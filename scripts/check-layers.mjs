// The layer rules of eslint.config.js, shown to fail: each case lints one import as if it stood in the
// named file, and says whether the rule must refuse it. Run by `npm run lint` after the lint itself.
import { ESLint } from 'eslint';

const cases = [
  // A screen never reaches an implementation, an SDK or a plugin directly.
  ['src/app/pages/probe/probe.page.ts', "import { createLocalBackend } from '../../backend/local/local-backend';", true],
  ['src/app/pages/probe/probe.page.ts', "import { FirebaseStore } from '../../backend/firebase/firebase-store';", true],
  ['src/app/pages/probe/probe.page.ts', "import { getFirestore } from 'firebase/firestore';", true],
  ['src/app/pages/probe/probe.page.ts', "import { getAuth } from '@firebase/auth';", true],
  ['src/app/pages/probe/probe.page.ts', "import { Camera } from '@capacitor/camera';", true],
  ['src/app/pages/probe/probe.page.ts', "import { Contacts } from '@capacitor-community/contacts';", true],
  ['src/app/pages/probe/probe.page.ts', "import { Badge } from '@capawesome/capacitor-badge';", true],
  ['src/app/pages/probe/probe.page.ts', "import { createSimulatedDevice } from '../../device/simulated/simulated-device';", true],
  ['src/app/pages/probe/probe.page.test.ts', "import { LocalStore } from '../../backend/local/local-store';", true],
  ['src/app/components/probe/probe.component.ts', "import { getStorage } from 'firebase/storage';", true],
  ['src/app/services/probe.service.ts', "import { createFirebaseBackend } from '../backend/firebase/firebase-backend';", true],
  // A component never imports a page; a page nothing of another page's folder.
  ['src/app/components/probe/probe.component.ts', "import { ContactPage } from '../../pages/contact/contact.page';", true],
  ['src/app/services/probe.service.ts', "import { LoginPage } from '../pages/login/login.page';", true],
  ['src/app/pages/probe/probe.page.ts', "import { ContactPage } from '../contact/contact.page';", true],
  // The neutral backend code imports neither implementation.
  ['src/app/backend/probe.ts', "import { applyChanges } from './local/live-result';", true],
  ['src/app/backend/probe.ts', "import { toBackendError } from './firebase/errors';", true],
  ['src/app/backend/probe.ts', "import { initializeApp } from 'firebase/app';", true],
  ['src/app/device/probe.ts', "import { createNativeDevice } from './native/native-device';", true],
  // What the layers are for stays open.
  ['src/app/pages/probe/probe.page.ts', "import { Records } from '../../backend/records';", false],
  ['src/app/pages/probe/probe.page.ts', "import { BACKEND } from '../../backend/ports';", false],
  ['src/app/pages/probe/probe.page.ts', "import { DEVICE } from '../../device/device';", false],
  ['src/app/pages/probe/probe.page.ts', "import { probeRow } from './probe-row';", false],
  ['src/app/pages/probe/probe.page.ts', "import { TextAvatarComponent } from '../../components/text-avatar/text-avatar.component';", false],
  ['src/app/backend/firebase/probe.ts', "import { getFirestore } from 'firebase/firestore';", false],
  ['src/app/backend/local/probe.ts', "import { applyChanges } from './live-result';", false],
  ['src/app/device/native/probe.ts', "import { Camera } from '@capacitor/camera';", false],
];

// The probes are no files of any tsconfig: linted without types (the layer rules need none).
const eslint = new ESLint({
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});
let failures = 0;
for (const [file, code, refused] of cases) {
  const [result] = await eslint.lintText(`${code}\nexport const probe = [${/import \{ (\w+)/.exec(code)[1]}];\n`, { filePath: file });
  const messages = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
  const others = result.messages.filter((m) => m.ruleId !== 'no-restricted-imports');
  if (messages.length > 0 !== refused || others.length > 0) {
    failures++;
    console.error(
      `${file}: ${code}\n  expected ${refused ? 'a refusal' : 'no refusal'}, got ${JSON.stringify(result.messages.map((m) => m.message))}`,
    );
  }
}
if (failures > 0) {
  console.error(`check-layers: ${failures} of ${cases.length} cases went the wrong way`);
  process.exit(1);
}
console.log(`check-layers: all ${cases.length} layer cases refused or allowed as the rules say`);
