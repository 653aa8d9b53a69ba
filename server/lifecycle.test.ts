import { sameData, startServers, type RunningServers } from '../test/servers';
import { call, post } from './testing';

const record = (content: string) => ({
  sender: null,
  recipient: 'Group',
  content,
  timestamp: '2026-12-23T08:00:00.000Z',
});

async function createAccount(servers: RunningServers) {
  return (await call(`${servers.walletUrl}/wallet`)).json as {
    public_key: string;
    private_key: string;
    blockchain_address: string;
  };
}

const amountOf = async (servers: RunningServers, address: string) =>
  (await call(`${servers.walletUrl}/wallet/amount?blockchain_address=${address}`)).json.amount;

test('acknowledged writes survive SIGKILL and a restart on the same data', async () => {
  const first = await startServers();
  let second: RunningServers | undefined;
  try {
    const room = 'persisted / room ?';
    const roomPath = `rooms/${encodeURIComponent(room)}/messages`;
    const loungePath = `Lounges/${encodeURIComponent(room)}/messages`;
    expect((await post(`${first.chatUrl}/${roomPath}`, record('chat 1'))).status).toBe(201);
    expect((await post(`${first.chatUrl}/${roomPath}`, record('chat 2'))).status).toBe(201);
    expect((await post(`${first.loungeUrl}/${loungePath}`, record('lounge'))).status).toBe(201);
    const sender = await createAccount(first);
    const recipient = await createAccount(first);
    const moved = await post(`${first.walletUrl}/transaction`, {
      sender_private_key: sender.private_key,
      sender_public_key: sender.public_key,
      sender_blockchain_address: JSON.stringify(sender.blockchain_address),
      recipient_blockchain_address: recipient.blockchain_address,
      value: '33.33333333',
    });
    expect(moved.status).toBe(200);

    await first.kill();
    second = await startServers(sameData(first));

    expect((await call(`${second.chatUrl}/${roomPath}`)).json).toEqual([
      record('chat 1'),
      record('chat 2'),
    ]);
    expect((await call(`${second.loungeUrl}/${loungePath}`)).json).toEqual([record('lounge')]);
    expect(await amountOf(second, sender.blockchain_address)).toBe('66.66666667');
    expect(await amountOf(second, recipient.blockchain_address)).toBe('133.33333333');
    // And the restarted servers take new writes on top.
    expect((await post(`${second.chatUrl}/${roomPath}`, record('chat 3'))).status).toBe(201);
    expect((await call(`${second.chatUrl}/${roomPath}`)).json).toHaveLength(3);
  } finally {
    await first.kill();
    await second?.stop();
  }
});

test('stop() shuts the servers down and keeps the data', async () => {
  const first = await startServers();
  await post(`${first.chatUrl}/rooms/kept/messages`, record('kept'));
  await first.stop();
  await expect(fetch(`${first.chatUrl}/rooms/kept/messages`)).rejects.toThrow();

  const second = await startServers(sameData(first));
  try {
    expect((await call(`${second.chatUrl}/rooms/kept/messages`)).json).toEqual([record('kept')]);
  } finally {
    await second.stop();
  }
});

test('WALLET_GRANT sets what a new account starts with', async () => {
  const servers = await startServers({ env: { WALLET_GRANT: '12.5' } });
  try {
    const account = await createAccount(servers);
    expect(await amountOf(servers, account.blockchain_address)).toBe('12.5');
  } finally {
    await servers.stop();
  }
});

test('a server that cannot start is reported with its error output', async () => {
  await expect(startServers({ env: { WALLET_GRANT: '-1' } })).rejects.toThrow(/WALLET_GRANT/);
});
