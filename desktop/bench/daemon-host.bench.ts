/*
 * Times a full start of the supervised service, from `start()` on a root made for that iteration
 * until the first `workspace.status` reply comes back over HTTP, using the port and bearer token
 * that `start()` returned.
 */
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import { bench, describe } from "vitest";
import * as DaemonHost from "../src/daemon-host/index.js";
import { buildResources, nodeChild, tempRoot } from "../src/testing/program.js";

const { program, cleanup } = buildResources();
process.once("exit", cleanup);

describe("service supervisor", () => {
  bench(
    "start() to workspace.status answered, with the 100 ms poll",
    async () => {
      const host = DaemonHost.create({ root: tempRoot(), spawn: (args) => nodeChild(program, args) });
      const info = await host.start();
      const rpc = createORPCClient(
        new RPCLink({
          url: `http://127.0.0.1:${info.port}/rpc`,
          headers: { authorization: `Bearer ${info.token}` },
        }),
      ) as { workspace: { status(): Promise<unknown> } };
      await rpc.workspace.status();
      // Stopping happens inside the benched function, so this call counts towards the measured
      // time. With `time: 0`, the count of 10 iterations decides when the run ends.
      host.stop();
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );
});
