/** The device camera exists but cannot be opened. */
export class CameraUnavailable extends Error {}

/** Whether the browser can see a video input at all. */
export async function hasDeviceCamera(): Promise<boolean> {
  const devices = navigator.mediaDevices;
  if (!devices?.getUserMedia || !devices.enumerateDevices) return false;
  try {
    return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * Shows the device camera full-screen with a shutter and a cancel button and answers with an
 * object URL of the JPEG taken. Rejects when the customer cancels, and with CameraUnavailable
 * when the camera cannot be opened.
 */
export async function captureFromDeviceCamera(quality: number): Promise<string> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    throw new CameraUnavailable(String((error as Error)?.message ?? error));
  }

  const overlay = document.createElement('div');
  overlay.className = 'camera-capture';
  // Styled inline: the overlay lives outside the app's components, above every Ionic overlay.
  overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column';
  overlay.innerHTML = `
    <video autoplay playsinline muted style="flex:1;min-height:0;width:100%;object-fit:cover"></video>
    <div style="display:flex;align-items:center;justify-content:space-around;padding:20px 0 32px">
      <button type="button" class="camera-capture-cancel" aria-label="Cancelar"
        style="width:48px;height:48px;border:0;border-radius:50%;background:#333;color:#fff;font-size:22px">✕</button>
      <button type="button" class="camera-capture-shutter" aria-label="Tirar foto"
        style="width:72px;height:72px;border:6px solid #fff;border-radius:50%;background:#f2a900"></button>
      <span style="width:48px"></span>
    </div>`;
  const video = overlay.querySelector('video')!;
  video.srcObject = stream;
  document.body.appendChild(overlay);

  const close = () => {
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  };

  return new Promise<string>((resolve, reject) => {
    overlay.querySelector('.camera-capture-cancel')!.addEventListener('click', () => {
      close();
      reject(new Error('cancelled'));
    });
    overlay.querySelector('.camera-capture-shutter')!.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      canvas.toBlob(
        (blob) => {
          close();
          if (blob) resolve(URL.createObjectURL(blob));
          else reject(new Error('no picture could be taken'));
        },
        'image/jpeg',
        Math.min(1, Math.max(0, quality / 100)),
      );
    });
  });
}
