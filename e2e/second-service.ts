import { findFreePort, type ServiceCopy, startServiceCopy } from "./service-process";

// A copy of the service of its own on a free port, for the tests that need another configuration or
// stop the process.
export type SecondService = ServiceCopy;

export async function startSecondService(env: Record<string, string>): Promise<SecondService> {
  return startServiceCopy(await findFreePort(), env);
}
