// The slide detector on a thread of its own: it takes the decode pass's small frames in order and
// answers, after each, the slides it kept and the earliest frame it may still keep.

import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../shared/errors';
import { SlideDetector, type SlideDetectorOptions } from './detector';
import type { DetectorReply, DetectorRequest } from './detector-thread';

const port = parentPort;
if (!port) throw new Error('The slide detector thread was started outside a worker');
const detector = new SlideDetector(workerData as SlideDetectorOptions);
const reply = (message: DetectorReply): void => port.postMessage(message);

port.on('message', (message: DetectorRequest) => {
  try {
    if (message.type === 'frame') {
      detector.push(message.pixels, message.time);
      reply({
        type: 'decided',
        kept: detector.takeKept(),
        liveFrom: detector.liveFrom(),
        time: message.time,
        change: detector.change,
      });
    } else {
      detector.finish();
      reply({ type: 'finished', kept: detector.takeKept() });
    }
  } catch (error) {
    reply({ type: 'failed', message: errorMessage(error) });
  }
});
