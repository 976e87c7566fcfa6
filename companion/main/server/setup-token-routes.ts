// The sign-in token routes: at most one flow at a time, held in a slot from one begin to the next.
import { errorMessage } from '../log.js';
import type { SetupTokenFlow } from '../setup-token/setup-token-flow.js';
import { bodyRecord } from './body.js';
import type { HttpApp } from './http-app.js';
import type { ZeduverServices } from './services.js';

export function addSetupTokenRoutes(app: HttpApp, services: ZeduverServices): void {
  let slot: SetupTokenFlow | undefined;

  app.post('/api/setup-token/begin', async (_request, response) => {
    slot?.destroy();
    const flow = services.createSetupTokenFlow();
    slot = flow;
    try {
      response.json(200, { url: await flow.begin() });
    } catch {
      // A begin that lost its flow to a newer begin leaves the newer one in place.
      if (slot === flow) slot = undefined;
      response.json(500, { error: 'error setup token' });
    }
  });

  app.post('/api/setup-token/submit-code', async (request, response) => {
    const { code } = bodyRecord(request);
    if (!slot || typeof code !== 'string' || code === '') {
      response.json(400, { error: 'No active state machine or missing code' });
      return;
    }
    try {
      response.json(200, { result: await slot.submitCode(code) });
    } catch (error) {
      response.json(400, { error: `Error: ${errorMessage(error)}` });
    }
  });

  app.get('/api/setup-token/state', (_request, response) => {
    response.json(200, { state: slot?.getState() ?? null });
  });
}
