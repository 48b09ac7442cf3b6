// Logic runs in plain Node (fast, no React Native mocks); views run on the jest-expo preset.
module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/proof/**/*.test.ts',
        '<rootDir>/dev/**/*.test.ts',
        '<rootDir>/client/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/testing/jestViewSetup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
