// A device killed in the tests: the live road (nodes and device in this process) with one tunnel up.
// Prints "READY <json>" with the pids of the cores it runs, then waits to be killed.
import { startLiveRoad } from './live-road';

const road = await startLiveRoad();
const result = await road.tunnel.connect(road.node('Live VLESS WS'), true, 'global');
console.log(`READY ${JSON.stringify({ connected: result.connected, tunnelCore: road.device.proxy.corePid })}`);
setInterval(() => {}, 60_000);
