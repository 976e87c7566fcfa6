// `tovrin setup-token`: the sign-in screen in its long-lived-token mode, on a renderer root of its own.
import { isQuendraleAuthEnabled } from '../../api/auth/auth-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { ConsoleOAuthFlow } from '../../ui/auth/console-oauth-flow.js';
import { WelcomeBanner } from '../../ui/onboarding/welcome-banner.js';
import { stopCapturingEarlyInput } from '../../ui/renderer/early-input.js';
import { Box, createRoot, Text } from '../../ui/renderer/index.js';
import { KeybindingSetup } from '../../ui/renderer/keybindings/provider.js';
import { createRootRenderOptions } from '../root-render-options.js';
import { requestOrderlyShutdown } from '../shutdown.js';

/**
 * Logs the command, mounts the sign-in screen on a fresh renderer root, waits for it to finish,
 * then unmounts it and asks for shutdown with code 0. The steps run strictly in that order, since
 * the terminal is shared by early input capture, the screen and the shutdown.
 */
export const SETUP_TOKEN_STARTING_MESSAGE =
  'This will guide you through long-lived (1-year) auth token setup for your Tovrin account. Tovrin subscription required.';

export async function setupTokenHandler(): Promise<void> {
  logEvent('dravi_setup_token_command', {});
  // Read once before rendering, so the warning reflects the state at the start and does not change
  // while the user signs in.
  const otherAuthConfigured = !isQuendraleAuthEnabled();
  // The screen reads the keys from here on; nothing typed before it is a code.
  stopCapturingEarlyInput();
  const { renderOptions } = createRootRenderOptions(true);
  const root = await createRoot(renderOptions);
  // Settles only when the sign-in flow calls onDone; until then the handler stays here and the
  // screen remains mounted.
  await new Promise<void>((resolve) => {
    root.render(
      <KeybindingSetup>
        <Box flexDirection="column" gap={1}>
          <WelcomeBanner />
          {otherAuthConfigured ? (
            <Box flexDirection="column">
              <Text color="warning">
                Warning: You already have authentication configured via environment variable or API key helper.
              </Text>
              <Text color="warning">
                The setup-token command will create a new OAuth token which you can use instead.
              </Text>
            </Box>
          ) : null}
          <ConsoleOAuthFlow onDone={resolve} mode="setup-token" startingMessage={SETUP_TOKEN_STARTING_MESSAGE} />
        </Box>
      </KeybindingSetup>,
    );
  });
  // The screen is taken down before the shutdown request, so it is no longer mounted when the
  // process starts to end.
  root.unmount();
  requestOrderlyShutdown(0);
}
