import { ScriptedServer } from './scriptedServer';

/**
 * A scripted server on 127.0.0.1 for the enclosing suite: started before its tests,
 * reset before each, closed after. Call at the top of a file or `describe`.
 */
export function scriptedServerForSuite(): { readonly server: ScriptedServer } {
  let started: ScriptedServer | undefined;
  beforeAll(async () => {
    started = await ScriptedServer.start();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => started?.reset());
  return {
    get server() {
      if (!started) throw new Error('the scripted server starts in beforeAll');
      return started;
    },
  };
}
