// Runs before every test file: a fresh HOME and configuration home, which every program started from here gets
// too, removed afterwards with the file's temporary directories, and the upward slots of the foundation and engine
// and the commands' screens filled as start-up fills them (credentials stay signed out unless a test says so), and
// condition waits that hold on a loaded machine.
import { afterAll, vi } from 'vitest';
import { registerCommandScreens } from '../../src/commands/command-screens.js';
import { registerEngineServices } from '../../src/engine/engine-services.js';
import { registerFoundationUpwardServices } from '../../src/foundation/upward-registry.js';
import { getIdeDisplayName } from '../../src/integrations/ide/ide-display-name.js';
import { validateSettingsPermissionRules } from '../../src/permissions/settings-rules-validation.js';
import { getProjectDir } from '../../src/sessions/project-dir.js';
import { runRipgrep } from '../../src/tools/search/ripgrep.js';
import { commandScreens } from '../../src/ui/command-screens.js';
import { setDecisionGuardMsForTesting } from '../../src/ui/widgets/select/decision-guard-time.js';
import { keepChildrenInHome } from './child-home.js';
import { installConditionWaitDefaults } from './condition-waits.js';
import { refuseSignalsToGroupsOfMany } from './signal-guard.js';
import { removeTempDirs } from './temp-dir.js';
import { applyTempHome, createTempHome } from './temp-home.js';

installConditionWaitDefaults(vi);
refuseSignalsToGroupsOfMany();
const temp = createTempHome();
const restore = applyTempHome(temp);
// A program started with an environment of its own still gets the temp home, never the account's real one.
const releaseChildren = keepChildrenInHome(temp.home);
// Git run by code under test reads only the temp home's configuration, never the machine's.
process.env.GIT_CONFIG_NOSYSTEM = '1';
// The package-registry client run by code under test (the updater asks it for versions) never reaches the public
// registry; tests that install packages name their fake registry on the command line.
process.env.npm_config_registry = 'http://127.0.0.1:9/';
process.env.npm_config_fetch_retries = '0';
registerFoundationUpwardServices({ validateSettingsPermissionRules, runRipgrep, getIdeDisplayName });
registerEngineServices({ getProjectDir });
registerCommandScreens(commandScreens);
// A decision dialog takes answers as soon as its frame is written, as from a user who has read it: tests answer at
// once. A key read before the frame is still dropped; the guard's own tests put the real wait back.
setDecisionGuardMsForTesting(0);

// Removing a file's temporary trees can take long on a loaded machine (some tests make tens of thousands of files).
afterAll(() => {
  releaseChildren();
  restore();
  temp.dispose();
  removeTempDirs();
}, 120_000);
