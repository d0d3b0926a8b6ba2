import type { Circus } from '@jest/types';
import { TestEnvironment } from 'jest-environment-node';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: Method[] = ['log', 'info', 'warn', 'error', 'debug'];

const ACT_WARNING = 'not wrapped in act(';

/**
 * React Native's test environment with the console held back: what a test writes is shown only
 * when that test fails, so a passing run prints nothing. A state update outside act() is a
 * fault of the test and fails it.
 */
export default class QuietEnvironment extends TestEnvironment {
  // As React Native's own environment: its packages resolve to their React Native builds.
  customExportConditions = ['require', 'react-native'];

  private held: [Method, unknown[]][] = [];

  async setup(): Promise<void> {
    await super.setup();
    const real = this.global.console;
    const quiet: Console = Object.create(real);
    for (const method of METHODS) {
      quiet[method] = (...values: unknown[]) => {
        this.held.push([method, values]);
      };
    }
    this.global.console = quiet;
    this.replay = () => {
      for (const [method, values] of this.held) real[method](...values);
    };
  }

  private replay = () => undefined as void;

  handleTestEvent(event: Circus.Event): void {
    if (event.name === 'test_start') this.held = [];
    if (event.name !== 'test_done') return;
    const actWarned = this.held.some(
      ([method, values]) => method === 'error' && String(values[0]).includes(ACT_WARNING),
    );
    if (actWarned) {
      event.test.errors.push(new Error('A state update ran outside act(): await or wrap it.'));
    }
    if (event.test.errors.length > 0) this.replay();
    this.held = [];
  }
}
