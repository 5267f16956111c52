// The walls between folders, on the shipped code only: a test may render another feature's screen.
const { TESTS, options } = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment:
        'Two folders that import each other, even through others, are one room: split out what both need.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: { ...options, exclude: { path: ['(^|/)__screenshots__/', TESTS] } },
};
