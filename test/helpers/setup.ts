// Runs before every test file: a fresh HOME and configuration home, removed afterwards.
import { afterAll } from 'vitest';
import { applyTempHome, createTempHome } from './temp-home.js';

const temp = createTempHome();
const restore = applyTempHome(temp);

afterAll(() => {
  restore();
  temp.dispose();
});
