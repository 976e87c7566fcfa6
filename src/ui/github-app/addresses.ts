// The fixed addresses of the GitHub app installation, on the GitHub web host and the console in force.
import { getServiceUrl } from '../../foundation/service-urls.js';

const github = () => getServiceUrl('github');
const ACTION = 'duroderudo/tovrin-code-action';

export const githubAppPage = () => `${github()}/apps/tovrin`;
export const setupGuideUrl = () => `${github()}/${ACTION}/blob/main/docs/setup.md`;
export const exampleWorkflowUrl = () => `${github()}/${ACTION}/blob/main/examples/tovrin.yml`;
export const examplesFolderUrl = () => `${github()}/${ACTION}/blob/main/examples/`;
export const consoleKeysUrl = () => `${getServiceUrl('console')}/settings/keys`;
