// The model simulator on its own port: `npm run model-sim`, then start the service with
// AI_BASE_URL=http://127.0.0.1:8091/v1 AI_API_KEY=sim AI_MODEL=sim.
import { startModelSimulator } from './simulator';

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

const sim = await startModelSimulator({
  port: num(process.env.MODEL_SIM_PORT, 8091),
  host: process.env.MODEL_SIM_HOST || '127.0.0.1',
  behaviour: {
    firstPieceMs: num(process.env.MODEL_SIM_FIRST_PIECE_MS, 300),
    piecesPerSecond: num(process.env.MODEL_SIM_PIECES_PER_S, 20),
    reasoning: process.env.MODEL_SIM_REASONING || null,
  },
});
console.log(
  `模型模拟器已启动：${sim.baseUrl}（POST /sim/behaviour 改变节奏和故障，GET /sim/requests 查看收到的消息）`,
);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
