const { describe, expect, it } = require('@jest/globals');
const fs = require('fs');
const path = require('path');

const { benchmarksIn } = require('./run');

describe('the benchmark runner', () => {
  it('runs no script that a benchmark requires: a helper is not a benchmark', () => {
    const benchmarks = benchmarksIn(__dirname);
    expect(benchmarks).toContain('chat-dialog.js');
    const required = new Set();
    for (const name of benchmarks) {
      const text = fs.readFileSync(path.join(__dirname, name), 'utf8');
      for (const match of text.matchAll(/require\('\.\/([^']+?)(?:\.js)?'\)/g)) required.add(`${match[1]}.js`);
    }
    expect(benchmarks.filter((name) => required.has(name))).toEqual([]);
  });
});
