// The walls between the app's layers, checked by `npm run check` (npm run walls); each one fails it.
// Tests and test helpers may reach any adapter: they are composition roots of their own.
const TESTS =
  '(\\.test\\.tsx?$|(^|/)testing\\.tsx?$|-testing\\.tsx?$|-harness\\.ts$|/crash-(child|trials)\\.ts$|/store-cases\\.ts$)';
const ADAPTERS =
  '^src/(platform/(web|node)/|data/fs/(node|opfs|opfs-worker|opfs-glance|parallel-index|index-helper)\\.ts$)';

// What each feature lends to the others: the only files of it another feature may import, statically
// or by import(). Lending one more is a choice made here, where the next engineer sees it.
const LENT = {
  auth: ['restore-history.tsx'],
  export: ['ExportCsvButton.tsx', 'closings-csv.ts', 'history-csv.ts'],
  history: [
    'HistoryPage.tsx',
    'RecordSheet.tsx',
    'record-lookup.ts',
    'history-rules.ts',
    'tile-words.tsx',
    'op-flags.css',
  ],
  ops: ['DepotPage.tsx', 'TransferPage.tsx', 'WithdrawForTransferPage.tsx'],
  profile: ['ProfilePage.tsx'],
  qr: ['transfer-link.ts'],
  receipts: ['ShareReceiptButton.tsx', 'receipt-model.ts'],
  security: ['PinPad.tsx', 'SecurityPage.tsx', 'audit-head.tsx', 'integrity.tsx'],
  till: ['AttachProofButton.tsx', 'TillCard.tsx', 'useTillReminder.ts', 'till.css'],
};
const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const LENT_PATHS = `^src/features/(${Object.entries(LENT)
  .map(([feature, files]) => `${feature}/(${files.map(literal).join('|')})`)
  .join('|')})$`;

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Layers and screens import one way: a cycle joins rooms that should stand apart.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'domain-stands-alone',
      comment: 'src/domain holds the pure money rules: it imports nothing of ours.',
      severity: 'error',
      from: { path: '^src/domain/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/domain/' },
    },
    {
      name: 'data-below-services',
      comment: 'data/ sits under services, screens and the toolkit.',
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: '^src/(services|features|ui|pages|app)/' },
    },
    {
      name: 'services-below-screens',
      comment: 'services/ never know about screens or the toolkit.',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '^src/(features|ui|pages|app)/' },
    },
    {
      name: 'feature-through-lent-files',
      comment:
        'A feature reaches another only through the files that one lends (LENT above): its screens, and the ' +
        'parts and rules it shares on purpose. Anything else in a feature is its own to change.',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/', pathNot: TESTS },
      to: { path: '^src/features/', pathNot: ['^src/features/$1/', LENT_PATHS] },
    },
    {
      name: 'adapters-bound-by-app',
      comment: 'Only the composition root (src/app) binds adapters to ports; tests bind their own.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [
          '^src/app/',
          '^src/platform/', // a port naming its adapter is the next rule's
          '^src/data/fs/',
          '^src/main(-installed)?\\.tsx$',
          TESTS,
        ],
      },
      to: { path: ADAPTERS },
    },
    {
      name: 'port-without-adapter',
      comment: 'A port names no adapter; the composition root hands one in.',
      severity: 'error',
      from: { path: '^src/(platform/[^/]+\\.ts$|data/fs/file-system\\.ts$)' },
      to: { path: ADAPTERS },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that leads nowhere.',
      severity: 'error',
      from: {},
      // Vite's own modules: the theme it generates, an asset's address.
      to: { couldNotResolve: true, pathNot: '^virtual:|\\?url$' },
    },
  ],
  options: {
    babelConfig: { fileName: '.dependency-cruiser-babel.cjs' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)__screenshots__/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
    },
  },
};
// Not a setting: the product-only run excludes the same files.
Object.defineProperty(module.exports, 'TESTS', { value: TESTS });
