/**
 * The lint rule `zones/imports`: which of our folders a file may import, by the folder it stands
 * in. It reads every form that names a module: `import` and `export … from` (type-only ones too),
 * `import()`, `require()`, `import x = require()`, and the type forms `import('…').Name` and
 * `typeof import('…')`, so that no spelling of an import crosses a zone unseen. The rule
 * `zones/zoned` reports a file of a folder that belongs to no zone.
 */
import path from 'node:path';

const CODE_ENDING = /\.[cm]?[jt]sx?$/;

/** Whether a path (relative to the root, with slashes) is the entry or lies under it. */
function inside(file, entry) {
  return (
    file === entry ||
    file.startsWith(`${entry}/`) ||
    (CODE_ENDING.test(entry) && file.replace(CODE_ENDING, '') === entry.replace(CODE_ENDING, ''))
  );
}

function fromRoot(root, file) {
  return path.relative(root, file).split(path.sep).join('/');
}

/** The module a literal names, or null for anything but a plain string. */
function literalText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return null;
}

/** Whether an import or export declaration brings in types only (and so leaves no code behind). */
function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    node.type !== 'ExportAllDeclaration' &&
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports stay inside the zones: no folder imports one it must not.' },
    schema: false,
    messages: { crossing: '{{message}}' },
  },
  create(context) {
    const { zones } = context.options[0] ?? { zones: [] };
    const root = context.cwd;
    const file = fromRoot(root, context.filename);
    const mine = zones.filter(
      (zone) =>
        [zone.target].flat().some((target) => inside(file, target)) &&
        !(zone.skip ?? []).some((part) => file.includes(part)),
    );
    if (mine.length === 0) return {};

    const check = (node, name, types) => {
      if (!name || !name.startsWith('.')) return;
      const target = fromRoot(root, path.resolve(path.dirname(context.filename), name));
      const zone = mine.find(
        (z) => z.from.some((from) => inside(target, from)) && !(z.typesOnly && types),
      );
      if (zone) context.report({ node, messageId: 'crossing', data: { message: zone.message } });
    };
    const declaration = (node) => {
      if (node.source) check(node.source, literalText(node.source), typeOnly(node));
    };
    return {
      ImportDeclaration: declaration,
      ExportNamedDeclaration: declaration,
      ExportAllDeclaration: declaration,
      ImportExpression: (node) => check(node.source, literalText(node.source), false),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node.arguments[0], literalText(node.arguments[0]), false);
        }
      },
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference') {
          const name = literalText(node.moduleReference.expression);
          check(node.moduleReference, name, node.importKind === 'type');
        }
      },
      // `import('…').Name` and `typeof import('…')`: a type, but an import all the same.
      TSImportType: (node) => check(node, literalText(node.source), true),
    };
  },
};

const zonedRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Every file of a zoned folder lies in a zone.' },
    schema: false,
    messages: {
      unzoned: '`{{entry}}` belongs to no zone: give it its place in eslint.config.js.',
    },
  },
  create(context) {
    const { folder, entries } = context.options[0];
    const file = fromRoot(context.cwd, context.filename);
    if (!file.startsWith(`${folder}/`)) return {};
    const entry = file.slice(folder.length + 1).split('/')[0];
    if (entries.includes(entry)) return {};
    return {
      Program: (node) =>
        context.report({ node, messageId: 'unzoned', data: { entry: `${folder}/${entry}` } }),
    };
  },
};

export default { rules: { imports: importsRule, zoned: zonedRule } };
