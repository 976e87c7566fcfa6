// A fake AWS STS on 127.0.0.1 for AWS_ENDPOINT_URL_STS: GetCallerIdentity succeeds or is refused as an
// expired token, as the test sets.
import { type LoopbackServer, startLoopbackServer } from './loopback-server.js';

const IDENTITY = `<GetCallerIdentityResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><GetCallerIdentityResult><Arn>arn:aws:iam::123456789012:user/dev</Arn><UserId>AIDADEV</UserId><Account>123456789012</Account></GetCallerIdentityResult><ResponseMetadata><RequestId>r1</RequestId></ResponseMetadata></GetCallerIdentityResponse>`;
const EXPIRED = `<ErrorResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><Error><Type>Sender</Type><Code>ExpiredToken</Code><Message>The security token included in the request is expired</Message></Error><RequestId>r2</RequestId></ErrorResponse>`;

export interface FakeSts {
  server: LoopbackServer;
  /** Whether the credentials a request carries are accepted; refused by default. */
  accepts: boolean;
}

export async function startFakeSts(): Promise<FakeSts> {
  const sts: FakeSts = { server: undefined as unknown as LoopbackServer, accepts: false };
  sts.server = await startLoopbackServer({
    handler: (_request, response) => {
      response.writeHead(sts.accepts ? 200 : 403, { 'content-type': 'text/xml' }).end(sts.accepts ? IDENTITY : EXPIRED);
    },
  });
  return sts;
}
