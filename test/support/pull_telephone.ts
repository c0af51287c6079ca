// A telephone in a process of its own, for the tests that kill it with SIGKILL in the middle of a
// pull: an AppState with its store under the given directory logs in to the given address and
// pulls the school in small pages. Each merge waits a little, so that the kill finds the pull
// under way; the number of persons listed is printed after every change, one line each.
// Run: node --import tsx test/support/pull_telephone.ts ROOT ADDRESS USERNAME PASSWORD PAGE_SIZE
import { AppState } from "../../src/app_state";
import { nodePlatform } from "../../src/platform/platform_node";
import { setPlatform } from "../../src/platform/platform";

async function main(): Promise<void> {
  const [root, address, username, password, pageSize] = process.argv.slice(2);
  if (root === undefined || address === undefined || username === undefined || password === undefined)
    throw new Error("usage: ROOT ADDRESS USERNAME PASSWORD PAGE_SIZE");
  setPlatform(nodePlatform({ rootDir: root }));
  const state = await AppState.load({ defaultServerUrl: address, pullPageSize: Number(pageSize) });
  const apply = state.database.applyPulled.bind(state.database);
  state.database.applyPulled = async (...args) => {
    await new Promise((r) => setTimeout(r, 20));
    return apply(...args);
  };
  let last = -1;
  state.addListener(() => {
    if (state.people.length !== last) process.stdout.write(`${(last = state.people.length)}\n`);
  });
  await state.login(username, password);
}

void main();
