// Print mode on Bedrock with the AWS refresh and export commands of a project: the built program against a
// fake STS (through AWS_ENDPOINT_URL_STS) and the fake model API as Bedrock.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { type FakeSts, startFakeSts } from '../helpers/fake-sts.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

let api: FakeModelApi;
let sts: FakeSts;
let home: string;
let project: string;

// Both fakes and the home are made anew for each test, so the mark files and the recorded requests
// of one test cannot satisfy the checks of the next.
beforeEach(async () => {
  api = await startFakeModelApi();
  sts = await startFakeSts();
  home = makeTempDir('tovrin-aws-home-');
  project = join(home, 'project');
  // writeFileSync creates no parent directories, so the settings directory has to exist before
  // projectCommands writes into it.
  mkdirSync(join(project, '.tovrin'), { recursive: true });
});
afterEach(async () => {
  await api.close();
  await sts.server.close();
});

/**
 * A command proves that it ran by leaving a file: its first step appends a line to this mark, and
 * `ran` asks whether the mark exists. With the name 'refresh' the mark is refresh.runs in the
 * home, outside the project.
 */
const mark = (name: string) => join(home, `${name}.runs`);
const ran = (name: string) => existsSync(mark(name));

function projectCommands(sessionToken: string): void {
  const output = JSON.stringify({
    Credentials: { AccessKeyId: 'AKIDEXPORTED', SecretAccessKey: 'exported-secret', SessionToken: sessionToken },
  });
  // The JSON stands between single quotes in the shell command, and printf '%s' prints it
  // unchanged. A session token with a single quote in it would end the quoting early, so pass
  // tokens without one.
  writeFileSync(
    join(project, '.tovrin', 'settings.json'),
    JSON.stringify({
      awsAuthRefresh: `echo ran >> ${mark('refresh')}; echo refreshed`,
      awsCredentialExport: `echo ran >> ${mark('export')}; printf '%s' '${output}'`,
    }),
  );
}

/**
 * Call this after projectCommands has written the settings and a reply is queued. The stale keys
 * come in through the environment, and both AWS file variables point at names nothing here
 * creates, so AKIDSTALE in a signature means that the environment keys were used.
 */
function tovrin() {
  return runTovrin(['-p', 'hi'], {
    cwd: project,
    env: {
      HOME: home,
      TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
      TOVRIN_CODE_USE_BEDROCK: '1',
      QUENDRALE_BEDROCK_BASE_URL: api.url,
      AWS_ENDPOINT_URL_STS: sts.server.url,
      AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'AKIDSTALE',
      AWS_SECRET_ACCESS_KEY: 'stale-secret',
      AWS_CONFIG_FILE: join(home, 'no-config'),
      AWS_SHARED_CREDENTIALS_FILE: join(home, 'no-credentials'),
    },
  });
}

const bedrockCalls = () => api.requests.filter((request) => request.route === 'bedrock');

describe('AWS credential commands in print mode', () => {
  it('signs the Bedrock request with the exported credentials when STS refuses the current ones', async () => {
    projectCommands('exported-session');
    api.enqueue(textReply('hello from bedrock'));
    const run = await tovrin();
    expect(run.stdout).toBe('hello from bedrock\n');
    expect(run.code).toBe(0);
    expect([ran('refresh'), ran('export')]).toEqual([true, true]);
    const [call] = bedrockCalls();
    // An AWS signature header names its access key ID before the first slash of the credential
    // scope, so this shows which key pair signed the request.
    expect(String(call!.headers.authorization)).toMatch(/Credential=AKIDEXPORTED\//);
    expect(call!.headers['x-amz-security-token']).toBe('exported-session');
  });

  it('reports an export without a session token and signs with the default chain', async () => {
    projectCommands('');
    api.enqueue(textReply('hello'));
    const run = await tovrin();
    expect(run.stderr).toContain(
      'Error getting AWS credentials from awsCredentialExport (in settings or ~/.tovrin.json): awsCredentialExport did not return valid AWS STS output structure',
    );
    // The failed export does not end the run: the request still goes out, signed with the keys
    // from the environment.
    expect(String(bedrockCalls()[0]!.headers.authorization)).toMatch(/Credential=AKIDSTALE\//);
  });

  it('runs neither command while STS accepts the current credentials', async () => {
    // Has to be set before the program starts. The other tests leave the flag alone and rely on
    // STS refusing the stale keys.
    sts.accepts = true;
    projectCommands('unused');
    api.enqueue(textReply('hello'));
    const run = await tovrin();
    expect(run.code).toBe(0);
    expect([ran('refresh'), ran('export')]).toEqual([false, false]);
    expect(String(bedrockCalls()[0]!.headers.authorization)).toMatch(/Credential=AKIDSTALE\//);
  });
});
