import { expect, it } from 'vitest';
import { childProcessEnvironment } from './child-env.js';

it('hands a child everything but the credentials given to this process', () => {
  const parent = {
    PATH: '/bin',
    TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok',
    TOVRIN_CODE_OAUTH_TOKEN: 'oauth',
    TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: '4',
  };
  expect(childProcessEnvironment(parent)).toEqual({ PATH: '/bin', TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: '4' });
  // The parent's own environment is left as it was.
  expect(parent.TOVRIN_CODE_SESSION_ACCESS_TOKEN).toBe('tok');
});
