// Lets plain node scripts (benchmarks, the demo) load the app's TypeScript services directly:
// each .ts file is transpiled on require with the project's compiler, and the "@/" alias is
// resolved to src/. Only for pure modules; anything that reaches an Expo native module fails.
const fs = require('fs');
const path = require('path');
const Module = require('module');
const ts = require('typescript');

const root = path.join(__dirname, '..');
const originalResolve = Module._resolveFilename;

Module._resolveFilename = function resolve(request, parent, ...rest) {
  if (request.startsWith('@/')) {
    request = path.join(root, 'src', request.slice(2));
  } else if (request.startsWith('test/')) {
    request = path.join(root, request);
  }
  return originalResolve.call(this, request, parent, ...rest);
};

for (const extension of ['.ts', '.tsx']) {
  require.extensions[extension] = function compile(module, filename) {
    const source = fs.readFileSync(filename, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: filename,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        jsx: ts.JsxEmit.ReactJSX,
        esModuleInterop: true,
      },
    });
    module._compile(outputText, filename);
  };
}
