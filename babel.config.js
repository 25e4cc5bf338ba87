// Jest runs CommonJS, where Node refuses `import()`; the bundler splits the web app at each
// one. Under Jest an `import()` is therefore a require that resolves on the next microtask.
function importAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

// On the web each named import from 'react-native' becomes react-native-web's own module
// (babel-plugin-react-native-web, in Expo's preset); `import * as RN` takes every module of
// react-native-web instead. A namespace used only as `RN.Name` becomes named imports first.
function namespaceAsNamedImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        const [specifier, ...others] = path.node.specifiers;
        if (path.node.source.value !== 'react-native' || others.length || !t.isImportNamespaceSpecifier(specifier)) return;
        const binding = path.scope.getBinding(specifier.local.name);
        const uses = binding?.referencePaths ?? [];
        const named = uses.every(
          (use) => t.isMemberExpression(use.parent, { object: use.node, computed: false }) && t.isIdentifier(use.parent.property),
        );
        if (!binding || !named) return;
        const locals = new Map();
        for (const use of uses) {
          const name = use.parent.property.name;
          if (!locals.has(name)) locals.set(name, path.scope.generateUidIdentifier(name));
          use.parentPath.replaceWith(t.identifier(locals.get(name).name));
        }
        path.replaceWith(
          t.importDeclaration(
            [...locals].map(([name, local]) => t.importSpecifier(local, t.identifier(name))),
            t.stringLiteral('react-native'),
          ),
        );
      },
    },
  };
}

// Paper's own plugin maps each of its exports to its module but for the themes, which would
// keep the whole library; each theme comes from its own module here, before that plugin runs.
const PAPER_THEMES = {
  MD2LightTheme: 'react-native-paper/lib/module/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'react-native-paper/lib/module/styles/themes/v2/DarkTheme',
  MD3LightTheme: 'react-native-paper/lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
};

function paperThemesFromTheirModules({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper') return;
        const isTheme = (s) => t.isImportSpecifier(s) && t.isIdentifier(s.imported) && s.imported.name in PAPER_THEMES;
        const themes = path.node.specifiers.filter(isTheme);
        if (themes.length === 0) return;
        const rest = path.node.specifiers.filter((s) => !isTheme(s));
        path.insertBefore(themes.map((s) => t.importDeclaration([s], t.stringLiteral(PAPER_THEMES[s.imported.name]))));
        if (rest.length) path.node.specifiers = rest;
        else path.remove();
      },
    },
  };
}

module.exports = function (api) {
  // jest-expo names itself the bundler 'jest'; the server project runs plain babel-jest.
  const underJest = api.caller((caller) => caller?.bundler === 'jest' || caller?.name === 'babel-jest');
  const web = api.caller((caller) => caller?.platform === 'web');
  const plugins = underJest ? [importAsRequire] : [];
  // The browser bundle takes only the modules it uses of React Native Paper (Paper's own plugin)
  // and of react-native-web; native builds keep their imports as written.
  if (web && !underJest) plugins.push(paperThemesFromTheirModules, 'react-native-paper/babel', namespaceAsNamedImports);
  return { presets: ['babel-preset-expo'], plugins };
};
