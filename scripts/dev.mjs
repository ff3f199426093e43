// Development: the local service plus the Expo dev server, stopped together with Ctrl-C.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const children = [
  spawn('npm', ['run', 'service'], { stdio: 'inherit', env }),
  spawn('npx', ['expo', 'start'], { cwd: 'client', stdio: 'inherit', env }),
];
const stop = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; }));
