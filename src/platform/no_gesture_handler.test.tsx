import 'react-native-gesture-handler/jestSetup';

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import * as standIn from './no_gesture_handler';

const ROOT = join(__dirname, '..', '..');

/**
 * Walks the tree depth first. Only a node_modules met below the starting directory is skipped, so
 * a start inside node_modules itself still works.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    // Leaving out .test.tsx matters here: the sample imports further down are text in this very
    // file, and a scan of src would count them as real uses.
    return /\.(js|tsx?)$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Values (not types) that a file takes from the gesture handler package, by their exported names. */
function importedValues(text: string): string[] {
  const names: string[] = [];
  // The clause may not contain a semicolon, so a match cannot start at an earlier, terminated
  // import and run on to this package. The closing quote right after the name leaves out subpaths
  // such as /jestSetup.
  const statement = /(import|export)\s+(type\s+)?([^;]*?)\s*from\s*['"]react-native-gesture-handler['"]/g;
  for (const [, , typeOnly, clause] of text.matchAll(statement)) {
    if (typeOnly) continue;
    const braces = /\{([^}]*)\}/.exec(clause);
    // A default or namespace import would need the whole library: report it as such.
    if (!braces || clause.replace(braces[0], '').replace(/,/g, '').trim() !== '') names.push(`<${clause}>`);
    for (const part of braces ? braces[1].split(',') : []) {
      const name = part.trim();
      if (name === '' || name.startsWith('type ')) continue;
      // The name before "as" is what the module must export: "State as GestureState" yields
      // "State".
      names.push(name.split(/\s+as\s+/)[0]);
    }
  }
  return names;
}

test('everything the stack navigator and the application take from the library at run time is there', () => {
  const users = [
    ...sourceFiles(join(ROOT, 'node_modules', '@react-navigation', 'stack', 'src')),
    ...sourceFiles(join(ROOT, 'node_modules', '@react-navigation', 'stack', 'lib', 'module')),
    ...sourceFiles(join(ROOT, 'src')),
  ];
  const wanted = new Set(users.flatMap((file) => importedValues(readFileSync(file, 'utf8'))));
  // The stack navigator's native pan handler, root and states, and the application's root.
  expect([...wanted].sort()).toEqual(expect.arrayContaining(['GestureHandlerRootView', 'PanGestureHandler', 'State']));
  // A whole-library import fails here too, because its "<...>" entry is never an export name. The
  // expectation above keeps an empty scan from passing.
  expect([...wanted].filter((name) => !(name in standIn))).toEqual([]);
});

test('the reader of imports sees values, skips types and reports whole-library imports', () => {
  const text = [
    "import { PanGestureHandler as Native, type PanGestureHandlerProperties } from 'react-native-gesture-handler';",
    "import type { State } from 'react-native-gesture-handler';",
    "export { GestureHandlerRootView, State as GestureState } from 'react-native-gesture-handler';",
    "export type { PanGestureHandlerGestureEvent } from 'react-native-gesture-handler';",
    "import * as GH from 'react-native-gesture-handler';",
  ].join('\n');
  expect(importedValues(text)).toEqual(['PanGestureHandler', 'GestureHandlerRootView', 'State', '<* as GH>']);
});

test('the states have the library’s numbers', () => {
  const library = jest.requireActual<{ State: Record<string, number> }>('react-native-gesture-handler');
  expect(standIn.State).toEqual(library.State);
});

test('the root is a plain View and the pan handler draws its child as it is', () => {
  expect(standIn.GestureHandlerRootView).toBe(View);
  // Must stay disabled: an enabled handler would use up the module's single warning before the
  // next test counts it.
  const view = render(
    <standIn.PanGestureHandler enabled={false}>
      <Text>card</Text>
    </standIn.PanGestureHandler>,
  );
  expect(view.toJSON()).toEqual(render(<Text>card</Text>).toJSON());
});

test('a pan handler asked to be enabled says so once, since swipe-back cannot work without the library', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    // Two separate mounts show that the flag outlives a component; the single-element list below
    // demands exactly one call.
    for (let i = 0; i < 2; i += 1) {
      render(
        <standIn.PanGestureHandler enabled>
          <Text>card</Text>
        </standIn.PanGestureHandler>,
      );
    }
    expect(error.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('Swipe gestures are not in the Android bundle'),
    ]);
  } finally {
    error.mockRestore();
  }
});

test('Metro gives the stand-in for the package name on Android only', () => {
  // Metro's configuration loads Expo's in plain Node, not in the React Native test environment.
  const script = `
    const config = require(${JSON.stringify(join(ROOT, 'metro.config.js'))});
    const context = { resolveRequest: (_context, name) => ({ type: 'sourceFile', filePath: 'library:' + name }) };
    const cases = [['android', 'react-native-gesture-handler'], ['web', 'react-native-gesture-handler'],
      ['ios', 'react-native-gesture-handler'], ['android', 'react-native-gesture-handler/jestSetup']];
    console.log(JSON.stringify(cases.map(([platform, name]) => config.resolver.resolveRequest(context, name, platform).filePath)));
  `;
  // Only the last output line is parsed, so anything printed while the configuration loads does no
  // harm.
  const answers = JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' }).trim().split('\n').pop() ?? '[]');
  // The "library:" prefix comes from the fake resolver and marks requests passed on unchanged,
  // including the subpath on Android.
  expect(answers).toEqual([
    join(ROOT, 'src/platform/no_gesture_handler.tsx'),
    'library:react-native-gesture-handler',
    'library:react-native-gesture-handler',
    'library:react-native-gesture-handler/jestSetup',
  ]);
});
