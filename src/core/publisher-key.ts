// `npm run publisher-key`: creates a publishing owner's key pair and prints the public key for the configuration.
import { resolveFolders } from "./game/folders";
import { generatePublisherKeyPair, publisherKeyPath, writePublisherKey } from "./updates/signature";

async function main(): Promise<void> {
  // The path is resolved before the write so that both failure messages and the success message
  // name the same file.
  const keyPath = publisherKeyPath(process.env, resolveFolders({ env: process.env }).dataDir);
  const pair = generatePublisherKeyPair();
  try {
    await writePublisherKey(keyPath, pair.privateKeyPem);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === "EEXIST"
        ? `A publisher key already exists at ${keyPath}; move it away first if you really want a new one.`
        : `Could not write the publisher key to ${keyPath}: ${(error as Error).message}`,
    );
    // Setting the exit code instead of exiting at once lets the error text finish printing. The
    // return matters too: without it a public key would be printed whose private half was never
    // saved.
    process.exitCode = 1;
    return;
  }
  console.log(
    `Private key written to ${keyPath} (readable by you only). Keep it off the cloud and out of Git.`,
  );
  console.log(
    "Put this public key into UPDATE_PUBLIC_KEY in src/core/config.ts (or ZARN_UPDATE_PUBLIC_KEY):\n",
  );
  console.log(pair.publicKeyPem);
}

void main();
