/** A few seconds of WebM video drawn on a canvas, recorded in the browser running the test. */
export async function recordTestVideo(ms = 600): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const ctx = canvas.getContext('2d')!;
  const stream = canvas.captureStream(15);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  let frame = 0;
  const draw = setInterval(() => {
    ctx.fillStyle = frame++ % 2 ? '#4c6ef5' : '#e03131';
    ctx.fillRect(0, 0, 64, 48);
  }, 50);
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await done;
  clearInterval(draw);
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'video/webm' });
}
