/*
 * Drives two link coordinators, one per emulated phone, through linking, requests, heartbeats,
 * foreground probes, captures and losses of the peer. The sockets between the phones run in real
 * time while the coordinators' timers run on one shared fake clock, so tests advance the clock to
 * fire a timer and then poll for the resulting traffic. Setup rebuilds the phones, stores, logs
 * and coordinators for every test, and link() brings both coordinators to the registered state
 * that many tests start from. Others connect a raw socket from the rear phone and write frames by
 * hand, to play a peer that misbehaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { deviceOf } from '../../emulator/phone/device';
import { CameraChannel, parseExposureCapabilities } from '../camera';
import { FakeClock, JsonObject, real } from '../core';
import { InProcessTransport, TcpServer, TcpSocket } from '../platform';
import { ProjectStore, type Project } from '../store';
import { HandledRequestIds, PeerCommandError } from './peerCommands';
import { PeerLinkCoordinator } from './peerLinkCoordinator';
import { PeerFrameDecoder, encodePeerMessage, makeAck, peerMessage, readRequestId, withRequestId, type PeerMessage } from './peerMessage';
import { REAR_STATUS_MIN_INTERVAL_MS } from './rearStatusSender';
import { PEER_TCP_PORT } from './peerTcp';
import { captureLogs, toPlainJson, type CapturedLogs } from '../core/testing';

/**
 * Module-level state that the hooks replace around every test. The helpers below read these
 * variables when they run, so a test that assigns a new frontLink has link() and the teardown use
 * its replacement.
 */
let front: TestPhone;
let rear: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let frontLink: PeerLinkCoordinator;
let rearLink: PeerLinkCoordinator;
let frontProjects: ProjectStore;
let rearProjects: ProjectStore;

/** Real I/O runs on real time; the link's own timers on the fake clock. */
async function until(test: () => boolean, what: string, ms = 4000): Promise<void> {
  // The deadline is measured with Date.now() and not with the fake clock, so polling never moves
  // the link's timers. A condition that needs a timer must have the clock advanced before this is
  // called.
  const end = Date.now() + ms;
  while (!test()) {
    // The condition is tested before the deadline, so one that turns true during the last sleep
    // still passes. The error names the awaited thing because otherwise nothing would tell which
    // wait failed.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * A fixed pause of 60 ms real time for checks that something did not happen: there is no condition
 * to poll for, so traffic under way gets a chance to arrive before the assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
/**
 * Both coordinators log into the same capture, so the lines of front and rear are mixed here and a
 * test tells them apart by their wording.
 */
const texts = () => logs.texts('PeerTCP');
const project = (id: string, name: string, createdAtMs: number): Project => ({ id, name, createdAtMs });

// Both stores and both coordinators get the same clock, so one advance moves the timers of both
// phones together. Log capture starts before the coordinators exist, so their earliest lines are
// kept.
beforeEach(() => {
  ({ front, rear } = createTestPhonePair());
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
  frontProjects = new ProjectStore({ transport: front.transport, clock });
  rearProjects = new ProjectStore({ transport: rear.transport, clock });
  frontLink = new PeerLinkCoordinator({ transport: front.transport, clock, projects: frontProjects });
  rearLink = new PeerLinkCoordinator({ transport: rear.transport, clock, projects: rearProjects });
});
// The coordinators shut down before the phones they run on are disposed, since they hold sockets
// and timers on them.
afterEach(async () => {
  logs.restore();
  await rearLink.shutdown();
  await frontLink.shutdown();
  await rear.dispose();
  await front.dispose();
});

/** Front listening, rear joined to its hotspot: the rear connects 3 s after its monitor sees it. */
async function link(): Promise<void> {
  // The front starts first so that its server is already listening when the rear's connection
  // attempt falls due after 3 seconds.
  await frontLink.initialize(null);
  await rearLink.initialize(null);
  await clock.advanceAsync(3000);
  // Both ends are awaited because they finish at different moments: the front is done when the
  // register message arrives, the rear only once it has learnt the controller's model. Stopping at
  // the first would leave the rear half linked.
  await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');
}

describe('linking two phones', () => {
  it('connects 3 s after the peer hotspot appears, registers both ways and merges the projects', async () => {
    // The three projects cover the merge cases: p1 has an id the rear already holds, p2 has a new
    // id but the name of the rear's r9, and p3 is new in both. Hence one insertion and two skips.
    frontProjects.mergeProjects([project('p1', '一号线', 1), project('p2', '二号线', 2), project('p3', '三号线', 3)]);
    rearProjects.mergeProjects([project('p1', '一号线', 1), project('r9', '二号线', 9)]);
    const sim = deviceOf(rear.phone);
    // The rear starts off the hotspot so that the monitor sees a change from false to true later;
    // that change is what schedules the connection.
    sim.state.connectedToPeerHotspot = false;
    await frontLink.initialize(null);
    expect(frontLink.role).toBe('controller');
    expect(frontLink.hotspotOn).toBe(true);
    expect(frontLink.tcpServer?.boundAddress).toBe(front.phone.linkAddress);
    await rearLink.initialize(null);
    await clock.advanceAsync(2000);
    expect(rearLink.retryPending).toBe(false);
    sim.state.connectedToPeerHotspot = true;
    await clock.advanceAsync(2000);
    expect(texts()).toContain('wifiLinkedToPeerHotspot true (false→true) → scheduleRearRetry(+3s)');
    expect(rearLink.retryPending).toBe(true);
    // One millisecond short of the delay the rear must still have no role. The pause gives a
    // connection made too early time to show up before the check.
    await clock.advanceAsync(2999);
    await settle();
    expect(rearLink.role).toBe('none');
    await clock.advanceAsync(1);
    await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');
    expect(rearLink.role).toBe('controlled');
    expect(rearLink.isConnectedAsRear).toBe(true);
    expect(frontLink.rearModel).toBe('Merovan QP-20 Lite');
    expect(rearLink.controllerModel).toBe('Merovan QP-20');
    expect(texts()).toContain(`Rear registered model=Merovan QP-20 Lite register deviceId=${rear.phone.hostName}`);
    await until(() => texts().some((t) => t.startsWith('Metadata sync done')), 'metadata sync');
    expect(texts()).toContain('Metadata sync: project p2 → same name exists, skipped (local r9)');
    expect(texts()).toContain('Metadata sync: project p3 "三号线" → inserting');
    expect(texts()).toContain('Metadata sync done: +1 projects, skipped 2 projects, 0 tasks by design');
    // The rear's own r9 stays and the front's p2 is absent: on a clash of names the local project
    // wins.
    expect(rearProjects.listProjects().map((p) => p.id)).toEqual(['p1', 'p3', 'r9']);
  });

  it('two hotspot refreshes at once start one server, and the rear registers on it', async () => {
    const frontSim = deviceOf(front.phone);
    // With the hotspot off, initialization has no reason to start a server, so the refreshes below
    // are the first to find it on and they compete to start one.
    frontSim.state.hotspotEnabled = false;
    await frontLink.initialize(null);
    await rearLink.initialize(null);
    frontSim.state.hotspotEnabled = true;
    // The home tab coming back and its reload both refresh the hotspot.
    expect(await Promise.all([frontLink.refreshHotspotServer(), frontLink.refreshHotspotServer(), frontLink.recoverLinkManually()])).toEqual([true, true, undefined]);
    // All three calls run at once, yet exactly one start is logged. A second start would try to
    // bind a port that is already taken.
    expect(texts().filter((t) => t === 'System hotspot ON → starting TCP server')).toHaveLength(1);
    expect(frontLink.tcpServer?.isListening).toBe(true);
    await clock.advanceAsync(3000);
    await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');
  });

  it('retries 9 times after 3 s, then after 10 s, and stops after the 22nd failure', async () => {
    // The rear's gateway leads nowhere: a loopback address nobody listens on.
    deviceOf(rear.phone).state.wifiGatewayIp = '127.0.0.1';
    await rearLink.initialize(null);
    const failures = () => texts().filter((t) => t.startsWith('Rear reconnect')).length;
    for (let n = 1; n <= 22; n++) {
      // Attempts 1 to 10 each come 3 s after the previous event, since failures 1 to 9 reschedule
      // by 3 s. Failure 10 switches to 10 s, so attempts 11 to 22 take 10 s each: 10 × 3 + 12 × 10
      // = 150 s in total.
      await clock.advanceAsync(n === 1 || n <= 10 ? 3000 : 10_000);
      // Each failure must be logged before the clock moves again, because the next timer is only
      // set once the real connection attempt has failed.
      await until(() => failures() === n, `attempt ${n}`);
    }
    const lines = texts().filter((t) => t.startsWith('Rear reconnect'));
    // Indexes are one below the attempt number: lines[8] is the last failure with the short gap,
    // lines[9] the first with the long one and lines[21] the one that gives up.
    expect(lines[8]).toBe('Rear reconnect attempt=9/22 → reschedule +3s');
    expect(lines[9]).toBe('Rear reconnect attempt=10/22 (extended window) → reschedule +10s');
    expect(lines[21]).toBe('Rear reconnect exhausted 22/22 → waiting for user refresh');
    expect(rearLink.reconnectExhausted).toBe(true);
    expect(rearLink.retryPending).toBe(false);
    // Both addresses were tried at every attempt.
    expect(texts().filter((t) => t === 'Rear auto-connect TCP gateway=192.168.43.1 port=19210')).toHaveLength(22);
    // A poke respects the spent budget and only logs that it skips, while a restart clears the
    // exhausted state and schedules a new attempt.
    rearLink.pokeRearConnect();
    await settle();
    expect(texts()).toContain('Rear auto-connect skip (exhausted=22/22)');
    rearLink.restartRearReconnect();
    expect(rearLink.reconnectExhausted).toBe(false);
    expect(rearLink.retryPending).toBe(true);
  });
});

describe('requests between the linked phones', () => {
  it('keeps one id over the attempts, and the rear runs a repeat once and only acknowledges it', async () => {
    await link();
    // The handler's promise stays open until the test calls release, which keeps the rear busy for
    // longer than one wait of the front. The empty function only stands in until the handler has
    // run.
    let release: () => void = () => {};
    const ran: string[] = [];
    await rearLink.controlledPage.onControlledPageReady();
    rearLink.registerControlledHandlers({
      sessionControl: (type) => {
        ran.push(type);
        return new Promise<void>((r) => (release = r));
      },
    });
    const request = frontLink.requestFromRear(peerMessage('pause'));
    await until(() => ran.length === 1, 'handler started');
    // The first attempt gets no answer while the rear is busy; the second goes out with the same id.
    await clock.advanceAsync(3000);
    // The 3000 ms wait of the first attempt has run out, and after the 600 ms gap the second
    // attempt is sent. The handler is still running at this point, so the repeat arrives during
    // the first run.
    await clock.advanceAsync(600);
    const attempts = texts().filter((t) => t.startsWith('Reliable TX attempt='));
    expect(attempts).toHaveLength(2);
    const ids = attempts.map((t) => /requestId=(\S+)/.exec(t)![1]);
    // The shared id lets the rear recognise the repeat, and lets an acknowledgement of either
    // frame settle the one request.
    expect(ids[0]).toBe(ids[1]);
    release();
    const reply = await request;
    expect(reply.type).toBe('ack');
    await until(() => texts().includes(`Duplicate requestId=${ids[0]} → ack only`), 'duplicate line');
    // Two frames arrived but the handler ran once. This is checked after the duplicate line
    // appears, so the repeat has certainly been handled by then.
    expect(ran).toEqual(['pause']);
  });

  it('fails at once on an error reply and after about 10.2 s without any', async () => {
    await link();
    // A synchronised resume without any delay is refused by the rear.
    const refused = await frontLink.requestFromRear(peerMessage('sync_resume_detection', {})).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PeerCommandError);
    // The rear's StateError travels as text with its "Bad state: " prefix. An error reply is an
    // answer, so the request ends on attempt 1 and timedOut stays false.
    expect(refused).toMatchObject({ message: 'Bad state: sync_resume_detection 缺少 syncDelayMs', attempt: 1, timedOut: false });
    expect(texts().filter((t) => t.startsWith('Reliable TX attempt='))).toHaveLength(1);
    // A type the rear does not know gets no answer at all.
    let outcome: unknown = null;
    const silent = frontLink.requestFromRear(peerMessage('no_such_command')).catch((e: unknown) => (outcome = e));
    // Three waits and two gaps: 3000 + 600 + 3000 + 600 + 3000 = 10,200 ms. These four steps reach
    // the start of the last wait, and the pause after each lets the real sends finish so that the
    // next timer is set before the clock moves on.
    for (const step of [3000, 600, 3000, 600]) {
      await clock.advanceAsync(step);
      await settle();
    }
    await clock.advanceAsync(2999);
    // At 10,199 ms the last wait is still open; the next millisecond ends it and the request fails
    // with attempt 3.
    expect(outcome).toBeNull();
    await clock.advanceAsync(1);
    await silent;
    expect(outcome).toMatchObject({ message: '后摄命令无响应（no_such_command）', attempt: 3, timedOut: true });
    // A request that timed out must also leave the pending table, or a later loss of the peer
    // would count it again.
    expect(frontLink.pendingRequestCount).toBe(0);
  });

  it('the rear asks the front: the fusion side answers, and without it the request fails at once', async () => {
    await link();
    // Both phones read one clock here, so the rear's first id equals the id of the front's
    // metadata sync that the rear has handled: a reply must still reach the request.
    const refused = await rearLink.requestFromFront(peerMessage('fusion_probe', { taskId: 't' })).catch((e: unknown) => e);
    // No fusion handler is registered yet, and the front answers with an error instead of staying
    // silent, so the rear does not sit through its 15 s wait.
    expect(refused).toMatchObject({ message: 'Bad state: 数据融合服务未就绪', attempt: 1 });
    // The reply copies the request's id into the acknowledgement; that id is how the rear matches
    // it to the waiting request.
    frontLink.registerFusionHandlers({ serve: (m, reply) => reply(makeAck(readRequestId(m), { files: 3 })) });
    const reply = await rearLink.requestFromFront(peerMessage('fusion_probe', { taskId: 't' }));
    expect(reply.payload.int('files')).toBe(3);
    expect(texts().some((t) => t.startsWith('Reliable TX(controller) ok fusion_probe requestId='))).toBe(true);
  });

  it('refuses requests without a registered rear', async () => {
    await frontLink.initialize(null);
    // With no registered rear the request is rejected before anything is sent: the clock is never
    // advanced here, so no wait or retry can be involved.
    await expect(frontLink.requestFromRear(peerMessage('pause'))).rejects.toMatchObject({ message: '后摄未连接', attempt: 1 });
    await expect(frontLink.sendPeerCommand('pause')).rejects.toMatchObject({ message: '后摄未连接' });
    await expect(rearLink.requestFromFront(peerMessage('fusion_probe'))).rejects.toMatchObject({ message: '前摄未连接' });
  });

  it('switching the hotspot off fails waiting requests with 后摄已断开 and closes the fusion of that peer', async () => {
    await link();
    const lost: string[] = [];
    frontLink.registerFusionHandlers({ peerLost: (r) => lost.push(r) });
    // The rear does not answer unknown types, so both requests are still waiting when the link
    // goes down.
    const a = frontLink.requestFromRear(peerMessage('no_such_command')).catch((e: unknown) => e);
    const b = frontLink.requestFromRear(peerMessage('no_such_command_2')).catch((e: unknown) => e);
    deviceOf(front.phone).state.hotspotEnabled = false;
    // Changing the phone's state alone does not tell the coordinator; the refresh reads it and
    // takes the server down. No clock time passes, so the failures below come from the loss and
    // not from a timeout.
    await frontLink.refreshHotspotServer();
    expect(await a).toMatchObject({ message: '后摄已断开', attempt: 1, timedOut: false });
    expect(await b).toMatchObject({ message: '后摄已断开', attempt: 1 });
    expect(texts()).toContain('Failing 2 pending ack(s): 后摄已断开');
    // The loss is reported once per peer, not once per failed request, and with the same text the
    // requests received.
    expect(lost).toEqual(['后摄已断开']);
    expect(frontLink.role).toBe('none');
    expect(frontLink.rearRegistered).toBe(false);
    // The rear sees the loss and schedules its next attempt.
    await until(() => rearLink.retryPending, 'rear retry');
  });

  it('a no-wait command returns before the rear acknowledges and logs the session line', async () => {
    await link();
    await frontLink.sendPeerCommand('pause');
    expect(texts()).toContain('Sess[front] session_control TX pause');
    // The count is zero straight after the call returns, so the command was never entered as a
    // request awaiting a reply.
    expect(frontLink.pendingRequestCount).toBe(0);
  });
});

describe('a peer written by hand', () => {
  /** A raw client on the rear phone that reads the front's frames. */
  async function rawRear(): Promise<{ socket: TcpSocket; got: PeerMessage[] }> {
    const socket = await TcpSocket.connect(front.phone.linkAddress, PEER_TCP_PORT, { transport: rear.transport });
    const got: PeerMessage[] = [];
    const d = new PeerFrameDecoder();
    // A TCP chunk need not match a frame: the decoder keeps incomplete input and may give back no
    // message, one or several, hence the spread.
    socket.listen({ onData: (c) => got.push(...d.push(c)) });
    // A successful connect on this side does not mean the server has taken the client yet, so the
    // helper waits for that before any test relies on the slot being occupied.
    await until(() => frontLink.tcpServer?.hasClient === true, 'accept');
    return { socket, got };
  }

  it('refuses a register that is not from a rear phone', async () => {
    await frontLink.initialize(null);
    const { socket } = await rawRear();
    await socket.write(encodePeerMessage(peerMessage('register', { role: 'front', deviceId: 'x', deviceModel: 'M' })));
    await until(() => texts().some((t) => t.startsWith('Register refused (role=front)')), 'refusal');
    expect(frontLink.rearRegistered).toBe(false);
  });

  it('serves nothing to a client that has not registered, and everything once it has', async () => {
    await frontLink.initialize(null);
    const served: string[] = [];
    frontLink.registerFusionHandlers({ serve: (m, reply) => (served.push(m.type), reply(makeAck(readRequestId(m), { files: 1 }))) });
    const progress: unknown[] = [];
    // This second registration adds a handler without removing the first: serve still answers the
    // probe at the end of the test.
    frontLink.registerFusionHandlers({ progress: (p) => progress.push(p) });
    const { socket, got } = await rawRear();
    // The list mixes requests that carry an id with one-way reports that have none, because the
    // registration gate has to hold for both kinds.
    const before = [
      peerMessage('fusion_probe', { routeCode: 'G105', direction: '上行', requestId: 'h-1' }),
      peerMessage('fusion_fetch_block', { fileIndex: 0, blockIndex: 0, blockSize: 262144, requestId: 'h-2' }),
      peerMessage('fusion_complete', { requestId: 'h-3' }),
      peerMessage('fusion_progress', { routeCode: 'G105', direction: '上行', receivedBytes: 1, totalBytes: 2 }),
      peerMessage('session_status', { state: 'running', captureCount: 9 }),
      peerMessage('detection_prep_done'),
    ];
    for (const m of before) await socket.write(encodePeerMessage(m));
    // Waiting for one ignored line per frame proves the front has read them all. Without it the
    // empty lists below could merely mean that nothing had arrived.
    await until(() => texts().filter((t) => t.startsWith('RX ignored (not registered)')).length === before.length, 'ignored lines');
    expect(served).toEqual([]);
    expect(progress).toEqual([]);
    expect(frontLink.rearSessionStatus.value).toBeNull();
    await socket.write(encodePeerMessage(peerMessage('register', { role: 'rear', deviceId: 'late', deviceModel: 'M' })));
    await until(() => frontLink.rearRegistered, 'registered');
    await socket.write(encodePeerMessage(peerMessage('fusion_probe', { routeCode: 'G105', direction: '上行', requestId: 'h-4' })));
    await until(() => got.some((m) => m.type === 'ack'), 'probe answered');
    expect(served).toEqual(['fusion_probe']);
    // Only h-4 is acknowledged. The earlier h-1 to h-3 were dropped and not queued, so registering
    // does not bring late answers to them.
    expect(got.filter((m) => m.type === 'ack').map((m) => readRequestId(m))).toEqual(['h-4']);
  });

  it('drops a client that does not register within 5 s, so the real rear gets the slot', async () => {
    await frontLink.initialize(null);
    // One sits silent; the server's one slot is taken and a second client is turned away.
    const { socket: silent } = await rawRear();
    // A frame header trickled byte by byte does not count as registering.
    await silent.write(new Uint8Array([200]));
    // The second connection succeeds at TCP level and is refused afterwards by the server, so the
    // refusal is looked for in the log and not as a failed connect.
    const second = await TcpSocket.connect(front.phone.linkAddress, PEER_TCP_PORT, { transport: rear.transport });
    await until(() => texts().some((t) => t.startsWith('Rejecting extra client')), 'second refused');
    await second.destroy();
    // The clock has not moved since the silent client was accepted, so its 5000 ms run from here.
    // The stray byte sent above does not extend them.
    await clock.advanceAsync(4999);
    await settle();
    expect(frontLink.tcpServer?.hasClient).toBe(true);
    await clock.advanceAsync(1);
    await until(() => frontLink.tcpServer?.hasClient === false, 'silent client dropped');
    expect(texts().some((t) => /^Dropping client 127\.\S+: no register within 5000 ms$/.test(t))).toBe(true);
    // The real rear starts only now, after the slot is free, and its usual 3 s delay brings it in.
    await rearLink.initialize(null);
    await clock.advanceAsync(3000);
    await until(() => frontLink.rearRegistered, 'the real rear registers');
    // A registered rear is not dropped by that deadline.
    await clock.advanceAsync(5000);
    await settle();
    expect(frontLink.rearRegistered).toBe(true);
    await silent.destroy();
  });

  it('drops a registered peer that stops answering pings after two missed pongs', async () => {
    await frontLink.initialize(null);
    const { socket, got } = await rawRear();
    await socket.write(encodePeerMessage(peerMessage('register', { role: 'rear', deviceId: 'raw', deviceModel: '  ' })));
    await until(() => frontLink.rearRegistered, 'registered');
    // Blank model: the id stands in.
    expect(frontLink.rearModel).toBe('raw');
    // The wait is raised to 60 s so that the request outlives the heartbeat. With the default it
    // would end after 10.2 s with its own timeout, before the drop at 15 s.
    const waiting = frontLink.requestFromRear(peerMessage('no_such_command'), 60_000).catch((e: unknown) => e);
    await clock.advanceAsync(5000);
    await until(() => got.some((m) => m.type === 'ping'), 'first ping');
    // The first ping has just gone out and nothing is overdue. At 10 s its missing pong counts as
    // miss 1, and at 15 s the second miss drops the rear.
    expect(frontLink.missedHeartbeats).toBe(0);
    await clock.advanceAsync(5000);
    expect(frontLink.missedHeartbeats).toBe(1);
    expect(frontLink.rearRegistered).toBe(true);
    await clock.advanceAsync(5000);
    await until(() => !frontLink.rearRegistered, 'dropped');
    expect(texts()).toContain('Heartbeat exhausted: forcing rear disconnect');
    expect(texts()).toContain('Force rear disconnect: 心跳超时');
    // The waiting request gets the heartbeat text as its reason, not the general text for a lost
    // rear.
    expect(await waiting).toMatchObject({ message: '心跳超时', attempt: 1 });
    // The server keeps listening for the next rear.
    expect(frontLink.tcpServer?.isListening).toBe(true);
  });

  it('keeps a peer that answers every ping', async () => {
    await link();
    // Four rounds make 20 s, past the 15 s at which a silent peer is dropped, so survival here
    // really depends on the pongs.
    for (let i = 0; i < 4; i++) {
      await clock.advanceAsync(5000);
      // The pong must arrive before the clock moves again, or the next tick would count it as
      // missed. Equality is enough because the fake clock can stand still between ping and pong.
      await until(() => frontLink.lastPong !== null && frontLink.lastPing !== null && frontLink.lastPong >= frontLink.lastPing, `pong ${i}`);
    }
    expect(frontLink.rearRegistered).toBe(true);
    expect(frontLink.missedHeartbeats).toBe(0);
  });
});

describe('handling on each phone', () => {
  it('the rear answers pings and acknowledges commands while opening the page waits for the user', async () => {
    await link();
    let opened = 0;
    // The page's access gate shows a dialog nobody taps.
    rearLink.controlledPage.host = {
      hasNavigator: true,
      // The promise never settles, like a dialog left open, so opening the page stays unfinished
      // for the rest of the test. Messages behind it only get through if the rear does not wait
      // for it.
      checkAccess: () => (opened++, new Promise<boolean>(() => {})),
      pushControlledPage: () => true,
      popControlledPage: () => true,
    };
    frontLink.sendToPeer(peerMessage('open_detection_page'));
    await until(() => opened === 1, 'open started');
    for (let i = 0; i < 4; i++) {
      await clock.advanceAsync(5000);
      await until(() => frontLink.lastPong !== null && frontLink.lastPing !== null && frontLink.lastPong >= frontLink.lastPing, `pong ${i}`);
    }
    expect(frontLink.rearRegistered).toBe(true);
    expect(frontLink.missedHeartbeats).toBe(0);
    // A command behind it is handled and acknowledged.
    const reply = await frontLink.requestFromRear(peerMessage('pause'));
    // The acknowledgement arrives although the earlier open command has still not finished.
    expect(reply.type).toBe('ack');
  });

  it('the rear fails its own waiting requests as soon as its link to the front is lost', async () => {
    await link();
    // A handler that never settles keeps the request unanswered, so only the loss of the link can
    // end it.
    frontLink.registerFusionHandlers({ serve: () => new Promise<void>(() => {}) });
    let outcome: unknown = null;
    const waiting = rearLink.requestFromFront(peerMessage('fusion_probe', { routeCode: 'G105', direction: '上行' })).catch((e: unknown) => (outcome = e));
    // The link is cut only after the probe has reached the front; otherwise the request might fail
    // while being sent, which is a different path.
    await until(() => texts().some((t) => t.startsWith('RX fusion_probe')), 'probe at the front');
    deviceOf(front.phone).state.hotspotEnabled = false;
    await frontLink.refreshHotspotServer();
    // No time passes on the link's clock: the failure is the loss, not the 15 s wait.
    await until(() => outcome !== null, 'request failed');
    await waiting;
    expect(outcome).toMatchObject({ message: '前摄已断开', attempt: 1, timedOut: false });
    expect(rearLink.pendingRequestCount).toBe(0);
  });

  it('the rear runs camera updates and test captures one after another on the camera chain', async () => {
    await link();
    const order: string[] = [];
    let release: () => void = () => {};
    rearLink.registerControlledHandlers({
      cameraUpdate: () => {
        order.push('update begin');
        // Releasing records the end before it resolves the promise, so "update end" is in the list
        // before the chain can start the next job.
        return new Promise<void>((r) => (release = () => (order.push('update end'), r())));
      },
    });
    rearLink.registerTestCaptureSource(async () => {
      order.push('capture');
      return { bytes: new Uint8Array([1, 2, 3]), isTopView: false, notice: null };
    });
    // This returns while the update handler is still held open, so sending an update does not wait
    // for the rear to finish it.
    await frontLink.sendCameraUpdate(JsonObject.from({ previewQuality: 'p720' }));
    await until(() => order.length === 1, 'update running');
    const capture = frontLink.requestTestCapture();
    await until(() => texts().some((t) => t.startsWith('Handling test_capture')), 'capture request at the rear');
    await settle();
    // The capture request has reached the rear and had time to run, yet the list holds only the
    // start of the update: the capture is queued behind it.
    expect(order).toEqual(['update begin']);
    release();
    expect((await capture).image).toEqual(new Uint8Array([1, 2, 3]));
    expect(order).toEqual(['update begin', 'update end', 'capture']);
    const jobs = logs.texts('PeerPQ').filter((t) => t.startsWith('rearCameraWork begin'));
    expect(jobs).toEqual(['rearCameraWork begin camera_update', 'rearCameraWork begin test_capture']);
  });

  it('a status with a member of the wrong kind fails as a whole on the front; the next one applies', async () => {
    const reported: unknown[] = [];
    // The coordinator from the setup is shut down first because its replacement runs on the same
    // phone and needs the same port. The replacement adds an error hook the test can read.
    await frontLink.shutdown();
    frontLink = new PeerLinkCoordinator({ transport: front.transport, clock, projects: frontProjects, reportError: (e) => reported.push(e) });
    await link();
    // real(7) sends the count as a real number where an integer is expected. The state member next
    // to it is valid, which shows whether half a status can be applied.
    rearLink.sendSessionStatus(new JsonObject([['state', 'running'], ['captureCount', real(7)]]));
    await until(() => reported.length === 1, 'report');
    // The valid "running" was not taken over either: a status applies completely or not at all.
    expect(frontLink.rearStatus.runState).toBe('stopped');
    expect(frontLink.rearSessionStatus.value).toBeNull();
    // Past the status interval, so the second report goes out at once instead of being held.
    await clock.advanceAsync(REAR_STATUS_MIN_INTERVAL_MS);
    rearLink.sendSessionStatus(new JsonObject([['state', 'running'], ['captureCount', 7]]));
    await until(() => frontLink.rearStatus.captureCount === 7, 'good status');
    expect(frontLink.rearStatus.runState).toBe('running');
  });

  it('the rear answers a handler failure with an error reply, runs a failed id again and only acknowledges a handled one', async () => {
    await link();
    let runs = 0;
    let fail = true;
    await rearLink.controlledPage.onControlledPageReady();
    rearLink.registerControlledHandlers({
      applyForm: () => {
        runs++;
        if (fail) throw new Error('表单无效');
      },
    });
    const refused = await frontLink.requestFromRear(peerMessage('apply_form', { a: 1 })).catch((e: unknown) => e);
    // The handler threw a plain Error, so the text sent back starts with "Exception: " and not
    // with "Bad state: ".
    expect(refused).toMatchObject({ message: 'Exception: 表单无效', attempt: 1, timedOut: false });
    expect(texts().some((t) => /^Handler failed type=apply_form requestId=\S+$/.test(t))).toBe(true);
    // The same id again: a failed id was not remembered, so the handler runs again.
    const again = withRequestId(peerMessage('apply_form'), 'fixed-1');
    // The message is handed to the rear directly so that the test can fix the id. The call does
    // not throw when the handler fails.
    await rearLink.handleControlledMessage(again);
    expect(runs).toBe(2);
    fail = false;
    await rearLink.handleControlledMessage(again);
    await rearLink.handleControlledMessage(again);
    // Run 1 came from the request, run 2 from fixed-1 while it failed and run 3 from fixed-1
    // succeeding. The last call finds the id remembered and is only acknowledged, so the count
    // stays at 3.
    expect(runs).toBe(3);
    expect(texts()).toContain('Duplicate requestId=fixed-1 → ack only');
    // An integer key sent as a real fails the handling before the page sees it.
    const starts: Array<number | null> = [];
    rearLink.registerControlledHandlers({ startDetection: (_p, at) => void starts.push(at) });
    const bad = await frontLink.requestFromRear(peerMessage('start_detection', { scheduledStartEpochMs: real(5) })).catch((e: unknown) => e);
    expect((bad as PeerCommandError).message).toMatch(/^Exception: .*scheduledStartEpochMs/);
    await frontLink.requestFromRear(peerMessage('start_detection', { scheduledStartEpochMs: 5 }));
    // Only the integer start time reached the handler; the real-valued one was turned into an
    // error reply before it.
    expect(starts).toEqual([5]);
  });

  it('the rear acknowledges commands nobody on it takes, but answers calibration without a page with an error', async () => {
    await link();
    const refused = await frontLink.requestFromRear(peerMessage('calibration_control', { action: 'freeze' })).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PeerCommandError);
    // Calibration differs from other commands nobody takes: it is answered with an error, so the
    // front learns that no page is there.
    expect((refused as PeerCommandError).message).toContain('后摄检测页未就绪');
    expect(texts()).toContain('calibration_control ignored (page not on stack) action=freeze');
    // The acknowledgement carries the camera's exposure capabilities, or those the page gives.
    const fromCamera = await frontLink.requestExposureCapabilities();
    // The expected value is read straight from the rear phone's camera, which proves the answer
    // describes that camera and not the front's own.
    expect(parseExposureCapabilities(toPlainJson(fromCamera))).toEqual(await new CameraChannel(rear.transport).getCameraExposureOptions());
    rearLink.registerControlledHandlers({ exposureCapabilities: async () => JsonObject.from({ maxAutoIso: 3200 }) });
    // Once the page offers capabilities they replace the camera's: 3200 is the value from the
    // handler above.
    expect((await frontLink.requestExposureCapabilities()).int('maxAutoIso')).toBe(3200);
  });

  it('a failing handler on the front is logged and reported; the link stays up', async () => {
    const reported: unknown[] = [];
    await frontLink.shutdown();
    frontLink = new PeerLinkCoordinator({ transport: front.transport, clock, projects: frontProjects, reportError: (e) => reported.push(e) });
    await link();
    frontLink.registerControllerHandlers({
      sessionStatus: () => {
        throw new Error('mirror broken');
      },
    });
    rearLink.sendSessionStatus(JsonObject.from({ state: 'running', captureCount: 1 }));
    await until(() => reported.length === 1, 'report');
    expect(texts()).toContain('Controller handling failed type=session_status');
    // The status value is stored even though the handler threw, so a broken listener does not cost
    // the front the data.
    expect(frontLink.rearSessionStatus.value?.string('state')).toBe('running');
    await clock.advanceAsync(5000);
    // A ping answered after the failure shows that the front still reads and processes frames, not
    // merely that the socket is open.
    await until(() => frontLink.lastPong !== null && frontLink.lastPing !== null && frontLink.lastPong >= frontLink.lastPing, 'pong after the failure');
    expect(frontLink.rearRegistered).toBe(true);
  });

  it('a start-up that cannot bind the link port reports the failure to the crash hooks', async () => {
    // Another server takes the link's address and port on the same phone, which makes the
    // coordinator's own bind fail.
    const blocker = await TcpServer.bind(front.phone.linkAddress, PEER_TCP_PORT, { transport: front.transport });
    const reported: unknown[] = [];
    const blocked = new PeerLinkCoordinator({ transport: front.transport, clock, reportError: (e) => reported.push(e) });
    try {
      blocked.initializeCoordinator(null as never);
      // The start-up call is not awaited and does not throw here; the failure arrives later
      // through reportError, so the test polls for it.
      await until(() => reported.length === 1, 'report');
      expect(reported[0]).toMatchObject({ code: 'EADDRINUSE' });
      expect(blocked.hotspotOn).toBe(false);
    } finally {
      // Cleanup stands in a finally block so that a failed assertion does not leave the port taken
      // or a coordinator running.
      await blocked.shutdown();
      await blocker.close();
    }
  });
});

describe('back in the foreground and off the hotspot', () => {
  it('a resume probe answered in time keeps the rear; the rear losing the hotspot three checks running drops the link', async () => {
    await link();
    await frontLink.onAppResumed();
    expect(texts()).toContain('Resume probe ping sent (timeout=8s)');
    await until(() => texts().includes('Resume probe ok (pong received)'), 'probe answered');
    // Running past the 8 s limit shows that the pong cancelled the probe's deadline; a deadline
    // left running would force the rear off here.
    await clock.advanceAsync(8000);
    expect(frontLink.rearRegistered).toBe(true);

    deviceOf(rear.phone).state.connectedToPeerHotspot = false;
    // The monitor checks every 2 s, so 4 s give a streak of two and the link stays. The next 2 s
    // bring the third miss in a row, which resets it.
    await clock.advanceAsync(4000);
    expect(rearLink.isConnectedAsRear).toBe(true);
    await clock.advanceAsync(2000);
    await until(() => rearLink.role === 'none', 'rear reset');
    expect(texts()).toContain('wifiLinkedToPeerHotspot false streak=3/3 → debounce hit, reset rear TCP');
    // No retry is scheduled while the hotspot is out of reach, unlike a loss with the hotspot
    // still joined.
    expect(rearLink.retryPending).toBe(false);
    await until(() => !frontLink.rearRegistered, 'front sees the loss');
    expect(texts()).toContain('Rear TCP disconnected');
  });

  it('a resume probe without a pong in 8 s forces the rear off and keeps listening', async () => {
    await frontLink.initialize(null);
    // This client registers but never answers a ping, so the probe has to run out.
    const socket = await TcpSocket.connect(front.phone.linkAddress, PEER_TCP_PORT, { transport: rear.transport });
    await socket.write(encodePeerMessage(peerMessage('register', { role: 'rear', deviceId: 'mute', deviceModel: 'M' })));
    await until(() => frontLink.rearRegistered, 'registered');
    await frontLink.onAppResumed();
    // The ordinary heartbeat needs 15 s to drop a silent peer, so a drop at 8 s can only come from
    // the probe.
    await clock.advanceAsync(7999);
    expect(frontLink.rearRegistered).toBe(true);
    await clock.advanceAsync(1);
    await until(() => !frontLink.rearRegistered, 'forced off');
    expect(texts()).toContain('Resume probe timeout (no pong in 8s) → force disconnect, keep server listening');
    expect(texts()).toContain('Force rear disconnect: 回前台链路探测失败');
    expect(frontLink.tcpServer?.isListening).toBe(true);
  });
});

describe('a server the host stopped', () => {
  it('is noticed, and the next hotspot refresh listens again', async () => {
    await frontLink.initialize(null);
    // Another app connection to the phone closes what the first one opened, the server too.
    new InProcessTransport(front.phone.router);
    // Nothing calls the coordinator here: it has to find out by itself that its listener is gone.
    await until(() => frontLink.tcpServer?.isListening === false, 'listener lost');
    expect(texts().some((t) => t.startsWith('Server listener lost (port=19210)'))).toBe(true);
    // The hotspot stayed on the whole time, so the refresh must look at the listener as well as at
    // the hotspot's state to know that a new server is due.
    await frontLink.refreshHotspotServer();
    expect(frontLink.tcpServer?.isListening).toBe(true);
    const socket = await TcpSocket.connect(front.phone.linkAddress, PEER_TCP_PORT, { transport: rear.transport });
    await until(() => frontLink.tcpServer?.hasClient === true, 'accept on the new server');
    await socket.destroy();
  });
});

describe('remembered request ids', () => {
  it('keeps the last 64 without repeats; the 65th pushes out the oldest', () => {
    const ids = new HandledRequestIds();
    for (let i = 1; i <= 64; i++) ids.remember(`id-${i}`);
    // Remembering id-1 again moves it from the front to the end without growing the list, which
    // now runs id-2 to id-64 and then id-1.
    ids.remember('id-1');
    expect(ids.list.at(-1)).toBe('id-1');
    ids.remember('id-65');
    expect(ids.list).toHaveLength(64);
    // Adding id-65 makes 65 entries, so the first is shifted out. That is id-2, because id-1 was
    // renewed just before; by first arrival alone id-1 would have gone.
    expect(ids.has('id-2')).toBe(false);
    expect(ids.has('id-1')).toBe(true);
  });
});

describe('a test capture relayed from the rear', () => {
  it('brings the rear page image over in blocks; without a page the rear says so', async () => {
    await link();
    const refused = await frontLink.requestTestCapture();
    // The failure comes back as a result with an error text and no image. The promise does not
    // reject, so callers must look at the error field.
    expect(refused).toEqual({ image: null, isTopView: false, notice: null, error: '后摄检测页未就绪，无法抓拍' });
    // The length is 196,625 bytes, an odd number that no even block size divides, so the transfer
    // has to handle a shorter last block as well.
    const image = Uint8Array.from({ length: 3 * 65536 + 17 }, (_, i) => (i * 13) & 255);
    const off = rearLink.registerTestCaptureSource(() => Promise.resolve({ bytes: image, isTopView: true, notice: null }));
    const result = await frontLink.requestTestCapture();
    // The function returned by the registration removes the source again; it is called only after
    // the image has fully arrived.
    off();
    expect(result.error).toBeNull();
    expect(result.isTopView).toBe(true);
    expect(result.image).toEqual(image);
    expect(texts()).toContain(`Test capture rear result TX bytes=${image.length} topView=true`);
    expect(texts().some((t) => new RegExp(`^Test capture RX requestId=\\S+ ok=true bytes=${image.length}$`).test(t))).toBe(true);
    // The waiter must be gone after success too, or it would linger in the map for a capture that
    // is finished.
    expect(frontLink.captureWaiters.size).toBe(0);
  });

  it('losing the rear while it works fails the waiter at once with the loss', async () => {
    await link();
    let started = false;
    // The capture never finishes, so only the loss of the rear can settle the front's request. The
    // flag shows that the rear had really begun.
    rearLink.registerTestCaptureSource(() => {
      started = true;
      return new Promise(() => {});
    });
    const request = frontLink.requestTestCapture();
    await until(() => started, 'rear capture started');
    deviceOf(front.phone).state.hotspotEnabled = false;
    await frontLink.refreshHotspotServer();
    expect((await request).error).toBe('后摄已断开');
    expect(frontLink.captureWaiters.size).toBe(0);
  });
});

describe('the rear developer-panel status', () => {
  it('reaches the front, is cleared by the disabled message, and by the loss of the rear', async () => {
    await link();
    // Counts changes announced by the front's panel, so the end of the test can tell one
    // notification from several.
    let notified = 0;
    frontLink.devPanel.addListener(() => notified++);
    rearLink.publishDevPanelStatus({ memoryPssMb: 512.4, satelliteCount: 9, speedMetersPerSecond: 10, footprintValid: true, inTunnelMode: false });
    await until(() => frontLink.rearDevPanelStatus !== null, 'status');
    expect(frontLink.rearDevPanelStatus).toEqual({ memoryPssMb: 512.4, satelliteCount: 9, speedMetersPerSecond: 10, footprintValid: true, inTunnelMode: false });
    rearLink.sendDevPanelDisabled();
    await until(() => frontLink.rearDevPanelStatus === null, 'cleared');
    rearLink.publishDevPanelStatus({ footprintValid: false, inTunnelMode: true });
    await until(() => frontLink.rearDevPanelStatus !== null, 'status again');
    // The front sends nothing of this kind.
    frontLink.publishDevPanelStatus({ footprintValid: false, inTunnelMode: false });
    frontLink.sendDevPanelDisabled();
    // The front's two calls should have no effect on the rear, so there is nothing to poll for,
    // only a pause before checking.
    await settle();
    expect(rearLink.rearDevPanelStatus).toBeNull();
    const before = notified;
    deviceOf(front.phone).state.hotspotEnabled = false;
    await frontLink.refreshHotspotServer();
    expect(frontLink.rearDevPanelStatus).toBeNull();
    // Losing the rear clears the status and announces it exactly once, so a display that listens
    // is told to drop the old values.
    expect(notified).toBe(before + 1);
  });
});
