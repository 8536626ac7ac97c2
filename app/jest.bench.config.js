// Benchmarks of the app's views (npm run bench), run under the iOS preset; never part of npm test.
const base = require('./jest.config.js').projects[0];

module.exports = { ...base, displayName: 'bench', testMatch: ['<rootDir>/bench/**/*.bench.tsx'], testTimeout: 600_000 };
