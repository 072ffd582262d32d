/**
 * Starts the app as a phone does: `index.ts` in a fresh module registry, its root component
 * rendered. The testing library is taken from the same registry, so that it and the app share
 * one React.
 */
import { jest } from '@jest/globals';
import type { ComponentType } from 'react';

type Rntl = typeof import('@testing-library/react-native/pure');

export interface LaunchedApp {
  rntl: Rntl;
  screen: Rntl['screen'];
  /** The program's entry, loaded without rendering (a start in the background). */
  unmount(): void;
}

/** Loads `index.ts`: the tasks are defined and the services made; nothing is rendered yet. */
export function loadProgram(): { Root: ComponentType; rntl: Rntl } {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  let provider: (() => ComponentType) | null = null;
  const spy = jest
    .spyOn(AppRegistry, 'registerComponent')
    .mockImplementation((key: string, componentProvider: () => ComponentType) => {
      provider = componentProvider;
      return key;
    });
  markActEnvironment();
  require('../../index');
  spy.mockRestore();
  const rntl = require('@testing-library/react-native/pure') as Rntl;
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (!provider) throw new Error('index.ts registered no root component');
  return { Root: (provider as () => ComponentType)(), rntl };
}

/** Renders the root of a loaded program. */
export async function showRoot(program: { Root: ComponentType; rntl: Rntl }): Promise<LaunchedApp> {
  const { Root, rntl } = program;
  const view = await rntl.render(<Root />);
  return { rntl, screen: rntl.screen, unmount: () => view.unmount() };
}

/** A cold start in the foreground: load the program and render its root. */
export async function launch(): Promise<LaunchedApp> {
  return showRoot(loadProgram());
}

interface HostNode {
  children: (HostNode | string)[];
}

/** The text inside a rendered element, its descendants' joined. */
export function textOf(node: HostNode): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Sets React's flag that the renders of this registry run inside `act`. */
export function markActEnvironment(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
}
