/*
 * Passes a recording sink to the console and checks that verbose mode forwards the arguments
 * unchanged while the other mode writes nothing.
 */
import { describe, expect, it } from 'vitest';
import { webConsole } from './console.ts';

describe("the till's console", () => {
  it('writes in a development build and stays quiet in a production one', () => {
    const lines: unknown[][] = [];
    const sink = { log: (...parts: unknown[]) => void lines.push(parts) };

    webConsole(true, sink).log('连接成功', 1);
    webConsole(false, sink).log('连接中....');

    expect(lines).toEqual([['连接成功', 1]]);
  });
});
