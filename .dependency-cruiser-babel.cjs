// How the import checker reads TypeScript: TypeScript 7 offers it no compiler API, so Babel parses
// each file (types and JSX included) and hands on only its imports, type-only ones too: they join
// two files as much as any other. (@swc/core is installed only so the checker scans .ts and .tsx.)
const onlyImports = ({ types: t }) => ({
  visitor: {
    Program: {
      exit(program) {
        const found = [];
        const add = (source, dynamic) => {
          if (source) found.push({ source, dynamic });
        };
        program.traverse({
          ImportDeclaration(p) {
            add(p.node.source.value, false);
          },
          ExportNamedDeclaration(p) {
            add(p.node.source?.value, false);
          },
          ExportAllDeclaration(p) {
            add(p.node.source.value, false);
          },
          TSImportType(p) {
            // `typeof import('x')`: the type of what a lazy import fetches
            add(p.node.argument.value ?? p.node.argument.literal?.value, true);
          },
          CallExpression(p) {
            const arg = p.node.arguments[0];
            if (p.node.callee.type === 'Import' && arg?.type === 'StringLiteral') add(arg.value, true);
          },
        });
        program.node.body = found.map(({ source, dynamic }) =>
          dynamic
            ? t.expressionStatement(t.callExpression(t.import(), [t.stringLiteral(source)]))
            : t.importDeclaration([], t.stringLiteral(source)),
        );
        program.node.directives = [];
      },
    },
  },
});

module.exports = {
  babelrc: false,
  configFile: false,
  parserOpts: { plugins: ['typescript', 'jsx'] },
  plugins: [onlyImports],
};
