import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { LoadingController } from '../../app/ionic/overlay-controllers';
import { CameraService } from '../../platform/camera/camera.service';
import { NativePathResolver } from '../../platform/camera/native-path';
import { FilesService } from '../../platform/files/files.service';
import { PerfilProvider } from '../../providers/perfil-provider';
import { RECUSA_SEM_MENSAGEM } from '../../providers/api-outcome';
import type { Cliente } from '../../providers/records';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { PictureFitter } from '../../platform/camera/picture-fit';
import { PerfilPage, fotoGrandeDemais } from './perfil.page';
import { FOTO_ATUALIZADA } from './perfil-texts';

const KEY = 'k'.repeat(40);
/**
 * Mixes a numeric id with a string one and holds the birth date as day/month/year. setUp spreads
 * it into new objects, so no test changes this constant.
 */
const ANA: Cliente = { clt_id: 7, usr_id: '17', clt_nome: 'Ana', clt_email: 'ana@x.com', clt_celular: '83991234567', clt_data_nascimento: '25/12/1990', chave: KEY };

interface Options {
  resolve?: (path: string) => Promise<string>;
  save?: () => Promise<unknown>;
  picture?: () => Promise<string>;
  copyFails?: boolean;
  /** The copy into the photo file ends when this settles. */
  copyDone?: Promise<void>;
  photoCopyFails?: boolean;
  /** Reading the photo back ends when this settles. */
  readDone?: Promise<void>;
  upload?: () => Promise<{ responseCode: number; response: string; bytesSent: number }>;
  /** What fitting the upload copy gives: a picture of that many bytes, or a failure (not a picture). */
  fitted?: number | Error;
  /** Bytes of the picture as taken. */
  original?: number;
}

function setUp(o: Options = {}) {
  const events: string[] = [];
  const saves: string[] = [];
  const uploads: unknown[][] = [];
  let openLoaders = 0;
  const shared = {
    cliente: { ...ANA } as Cliente,
    accessKey: KEY,
    apiUrl: 'http://srv.test/api/',
    profileImage: 'data:image/jpeg;base64,OLD' as string | undefined,
    stored: { ...ANA } as Cliente,
    showAlert: async (title: string, message: string) => void events.push(`alert ${title} | ${message}`),
    showToast: async (message: string, ms: number, position: string) => void events.push(`toast ${message} ${ms} ${position}`),
    showLoader: async (message: string) => {
      openLoaders++;
      events.push(`loader ${message}`);
      return { dismiss: async () => void openLoaders-- };
    },
    updateUsuario: async (c: Cliente) => {
      events.push('updateUsuario');
      shared.stored = { ...shared.stored, clt_nome: c.clt_nome, clt_email: c.clt_email, clt_celular: c.clt_celular, clt_data_nascimento: c.clt_data_nascimento };
    },
    getCliente: async () => ({ ...shared.stored }),
    pathForImage: (name: string) => `file:///DATA/${name}`,
    copyFileToLocalDir: async (dir: string, name: string, newName: string) => {
      events.push(`copy ${dir}${name} -> ${newName}`);
      if (newName === '17.jpg') {
        await o.copyDone;
        if (o.photoCopyFails) throw new Error('no space');
      }
      if (o.copyFails) throw new Error('no space');
      return { name: newName, path: `file:///DATA/${newName}` };
    },
    loadProfileImage: async () => {
      events.push('loadProfileImage');
      await o.readDone;
      shared.profileImage = 'data:image/jpeg;base64,NEW';
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SharedDataProvider, useValue: shared },
      { provide: PerfilProvider, useValue: { updateCliente: (body: string) => (saves.push(body), (o.save ?? (async () => ({ response: { success: true } })))()) } },
      { provide: ActionSheetController, useValue: {} },
      {
        provide: LoadingController,
        useValue: {
          getTop: async () => (openLoaders > 0 ? { dismiss: async () => (openLoaders--, events.push('loader closed'), true) } : undefined),
        },
      },
      {
        provide: PictureFitter,
        useValue: {
          fit: async (picture: Blob) => {
            events.push(`fit ${picture.size}`);
            const fitted = o.fitted ?? 3;
            if (fitted instanceof Error) throw fitted;
            return new Blob([new Uint8Array(fitted)], { type: 'image/jpeg' });
          },
        },
      },
      { provide: CameraService, useValue: { getPicture: o.picture ?? (async () => 'blob:http://app.test/5f2c-11') } },
      { provide: NativePathResolver, useValue: { resolveNativePath: o.resolve ?? (() => Promise.reject(new Error('not android'))) } },
      {
        provide: FilesService,
        useValue: {
          dataDirectory: 'file:///DATA/',
          readBlob: async (path: string) => (events.push(`read ${path}`), new Blob([new Uint8Array(o.original ?? 9_000_000)], { type: 'image/jpeg' })),
          writeBlob: async (name: string, blob: Blob) => void events.push(`write ${name} ${blob.size}`),
          upload: (...args: unknown[]) => (uploads.push(args), (o.upload ?? (async () => ({ responseCode: 200, response: '{"response":{"success":true}}', bytesSent: 3 })))()),
        },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PerfilPage());
  return { page, events, saves, uploads, shared, openLoaders: () => openLoaders };
}

describe('PerfilPage save', () => {
  it('sends the unchanged form with the birth date as day/month/year and an empty password', async () => {
    const t = setUp();
    expect(t.page.cliente.clt_data_nascimento).toBe('1990-12-25');
    await t.page.updateCliente();
    expect(t.saves).toEqual([
      `clt_id=7&usr_id=17&usr_senha=&clt_nome=Ana&clt_email=ana%40x.com&clt_celular=83991234567&clt_data_nascimento=25%2F12%2F1990&accessKey=${KEY}`,
    ]);
  });

  it('after an acceptance stores the form and reads the shared record back, so the menu name follows', async () => {
    const t = setUp();
    t.page.cliente.clt_nome = 'Ana Maria';
    t.page.cliente.usr_senha = 'nova-senha';
    await t.page.updateCliente();
    // The record may be read back after updateCliente has resolved, so this polls instead of
    // checking once.
    await vi.waitFor(() => expect(t.shared.cliente.clt_nome).toBe('Ana Maria'));
    expect(t.events).toEqual(['alert Oba :) | Perfil atualizado', 'updateUsuario']);
    // The form has no key, so copying the form over the shared customer would lose it; reading the
    // whole row back keeps it.
    expect(t.shared.cliente.chave).toBe(KEY);
    // The fields keep what was typed, the password included.
    expect(t.page.cliente.usr_senha).toBe('nova-senha');
  });

  it.each([
    ['a refusal shows the server\'s reason', async () => ({ response: { success: false, message: 'O e-mail informado não é válido' } }), ['alert Atenção | O e-mail informado não é válido']],
    ['a refusal without a reason says so plainly', async () => ({ response: { success: false } }), [`alert Atenção | ${RECUSA_SEM_MENSAGEM}`]],
    ['a failure shows its alert', () => Promise.reject(new Error('offline')), ['alert Atenção | Houve um erro ao tentar atualizar seus dados, por favor, verifique as informações, sua conexão com a internet e tente novamente.']],
  ])('%s and leaves the shared record alone', async (_name, save, events) => {
    const t = setUp({ save });
    t.page.cliente.clt_nome = 'Outro Nome';
    await t.page.updateCliente();
    await Promise.resolve();
    expect(t.events).toEqual(events);
    expect(t.shared.cliente).toEqual(ANA);
  });

  it('sends one request for repeated presses while a save is under way', async () => {
    // Each request parks its resolver here, so pending[0] answers the first save and pending[1]
    // the second, whenever the test chooses.
    const pending: ((value: unknown) => void)[] = [];
    const t = setUp({ save: () => new Promise((resolve) => pending.push(resolve)) });
    const first = t.page.updateCliente();
    // An ignored press shares the running save's promise.
    expect(t.page.updateCliente()).toBe(first);
    void t.page.updateCliente();
    await Promise.resolve();
    expect(t.saves).toHaveLength(1);
    pending[0]({ response: { success: true } });
    await first;
    const next = t.page.updateCliente();
    // Checked with no await in between: once the first save has settled, the next press issues its
    // request within the call itself.
    expect(t.saves).toHaveLength(2);
    pending[1]({ response: { success: false } });
    await next;
  });
});

describe('PerfilPage photo', () => {
  // A fake clock left in place would freeze the timers of the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('copies the picture under the time in milliseconds and uploads it under that name', async () => {
    // The copy is named after the clock, so fixing it at 1766491200123 makes the name
    // 1766491200123.jpg.
    vi.useFakeTimers({ now: 1766491200123 });
    const t = setUp();
    // The clock is not advanced here, so takePicture has to resolve without waiting for its
    // delayed steps.
    await t.page.takePicture('library');
    expect(t.events.slice(0, 2)).toEqual(['copy blob:http://app.test/5f2c-11 -> 1766491200123.jpg', 'loader Enviando...']);
    expect(t.page.lastImage).toBe('1766491200123.jpg');
    expect(t.uploads).toEqual([
      [
        'file:///DATA/1766491200123.jpg',
        'http://srv.test/api/usuario/updateUsuarioFoto',
        {
          fileKey: 'file',
          fileName: '1766491200123.jpg',
          mimeType: 'multipart/form-data',
          params: { fileName: '1766491200123.jpg', usr_id: '17', accessKey: KEY },
          headers: { Connection: 'close' },
        },
      ],
    ]);
  });

  it('after an accepted upload blanks the photo, reads it back once copied, closes the loader as soon as it shows, then the toast', async () => {
    vi.useFakeTimers({ now: 1766491200123 });
    let copy!: () => void;
    let read!: () => void;
    const t = setUp({ copyDone: new Promise((r) => (copy = r)), readDone: new Promise((r) => (read = r)) });
    const changed = t.page.takePicture('camera');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual([
      'copy blob:http://app.test/5f2c-11 -> 1766491200123.jpg',
      'loader Enviando...',
      // The 9 MB picture is scaled and re-encoded in place before it is uploaded.
      'read file:///DATA/1766491200123.jpg',
      'fit 9000000',
      'write 1766491200123.jpg 3',
      'copy file:///DATA/1766491200123.jpg -> 17.jpg',
    ]);
    expect(t.shared.profileImage).toBe('');
    // No timer: however long the copy and the read take, the loader lasts as long, and no longer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.events).not.toContain('loadProfileImage');
    copy();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.at(-1)).toBe('loadProfileImage');
    expect(t.openLoaders()).toBe(1);
    read();
    await changed;
    expect(t.shared.profileImage).toBe('data:image/jpeg;base64,NEW');
    expect(t.openLoaders()).toBe(0);
    // The toast only once the loader has gone.
    expect(t.events.slice(-2)).toEqual(['loader closed', `toast ${FOTO_ATUALIZADA} 3000 top`]);
  });

  it('a failed copy into the photo file still closes the loader at once, with the old photo read back', async () => {
    const t = setUp({ photoCopyFails: true });
    await t.page.takePicture('camera');
    expect(t.events.slice(-3)).toEqual(['loadProfileImage', 'loader closed', `toast ${FOTO_ATUALIZADA} 3000 top`]);
    expect(t.openLoaders()).toBe(0);
  });

  it.each([
    ['an answer that is not JSON', async () => ({ responseCode: 200, response: '<html>erro</html>', bytesSent: 3 }), 'Houve uma falha ao tentar atualizar a imagem do perfil, por favor, reinicie o app e tente novamente.'],
    ['a refusal', async () => ({ responseCode: 200, response: '{"response":{"success":false}}', bytesSent: 3 }), 'Houve uma falha ao tentar atualizar a imagem do perfil, por favor, reinicie o app e tente novamente.'],
    ['a failed transfer', () => Promise.reject({ code: 3, http_status: 500 }), 'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.\n{"code":3,"http_status":500}'],
  ])('%s closes the loader before its alert and keeps the photo', async (_name, upload, alert) => {
    const t = setUp({ upload: upload as Options['upload'] });
    await t.page.takePicture('library');
    expect(t.events.slice(1).filter((e) => !/^(read|fit|write) /.test(e))).toEqual(['loader Enviando...', 'loader closed', `alert Atenção | ${alert}`]);
    expect(t.shared.profileImage).toBe('data:image/jpeg;base64,OLD');
  });

  it('a picture still over the limit once fitted is not sent, and the customer is told so plainly', async () => {
    // 6,000,000 bytes is still above 5,242,880, so the page has to stop by itself before any
    // upload.
    const t = setUp({ fitted: 6_000_000 });
    await t.page.takePicture('library');
    expect(t.uploads).toEqual([]);
    expect(t.events.slice(-2)).toEqual(['loader closed', `alert Atenção | ${fotoGrandeDemais(5_242_880)}`]);
    // 5,242,880 is 5 × 1024 × 1024, which the text shows as 5 MB.
    expect(fotoGrandeDemais(5_242_880)).toBe('A imagem é grande demais para ser enviada: o limite é de 5 MB. Por favor, escolha outra imagem.');
    expect(t.shared.profileImage).toBe('data:image/jpeg;base64,OLD');
  });

  it('a server that refuses the upload as too large (413) gets the same plain words', async () => {
    // The fitted picture is only 3 bytes here, so the page's own size check passes and the message
    // can only come from the 413.
    const t = setUp({ upload: () => Promise.reject({ code: 3, http_status: 413 }) });
    await t.page.takePicture('library');
    expect(t.events.slice(-2)).toEqual(['loader closed', `alert Atenção | ${fotoGrandeDemais(5_242_880)}`]);
  });

  // The 503 carries a retry_after of '5', which becomes a sentence after the server's message; the
  // 429 has null there, so its message stands alone.
  it.each([
    ['a full upload queue (503) with its wait', { code: 3, http_status: 503, body: '{"response":{"success":false,"message":"Muitas fotos sendo enviadas agora."}}', retry_after: '5' }, 'Muitas fotos sendo enviadas agora. Tente novamente em 5 segundos.'],
    ["a customer's upload cap (429) in the server's words", { code: 3, http_status: 429, body: '{"response":{"success":false,"message":"Muitos envios de foto"}}', retry_after: null }, 'Muitos envios de foto'],
  ])('%s is shown as the server said it, not as a lost connection', async (_name, error, alert) => {
    const t = setUp({ upload: () => Promise.reject(error) });
    await t.page.takePicture('library');
    expect(t.events.slice(-2)).toEqual(['loader closed', `alert Atenção | ${alert}`]);
    expect(t.shared.profileImage).toBe('data:image/jpeg;base64,OLD');
  });

  it('a copy the browser cannot decode is uploaded as it is, for the server to judge', async () => {
    // At 4000 bytes the original is under the limit, so a failed fitting does not block the
    // upload.
    const t = setUp({ fitted: new Error('not a picture'), original: 4000 });
    await t.page.takePicture('library');
    // No write means the local copy keeps the bytes it was taken with.
    expect(t.events.some((e) => e.startsWith('write '))).toBe(false);
    expect(t.uploads).toHaveLength(1);
  });

  describe('on Android', () => {
    // Elsewhere library picks succeed although the default resolver rejects; reporting 'android'
    // makes the page depend on it.
    beforeEach(() => vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android'));
    afterEach(() => vi.restoreAllMocks());

    // The escaped colon and the query are there to test how the name is cut out of the address.
    const LIBRARY = 'content://com.android.providers.media.documents/document/image%3A42?x=1';
    const picture = async () => LIBRARY;

    it('finds a library pick through the native path resolver: its directory, the name from the picker', async () => {
      vi.useFakeTimers({ now: 1766491200123 });
      const t = setUp({ picture, resolve: async () => 'http://localhost/_capacitor_content_/media/document/resolved' });
      await t.page.takePicture('library');
      // The directory is the resolved address up to its last slash, so 'resolved' is dropped. The
      // name is the picker's last segment without '?x=1', still escaped as image%3A42.
      expect(t.events[0]).toBe('copy http://localhost/_capacitor_content_/media/document/image%3A42 -> 1766491200123.jpg');
    });

    it('ends with no message when the resolver fails', async () => {
      const t = setUp({ picture, resolve: () => Promise.reject(new Error('unknown uri')) });
      await t.page.takePicture('library');
      // Not even the toast of a cancelled picker appears: the flow stops before the copy.
      expect(t.events).toEqual([]);
      expect(t.uploads).toEqual([]);
    });

    it('does not resolve camera pictures', async () => {
      // The default resolver rejects, and a rejection would leave the log empty as in the test
      // above, so a logged copy shows the camera path went around it.
      const t = setUp({ picture: async () => 'file:///data/cache/IMG_9.jpg' });
      await t.page.takePicture('camera');
      // The clock is real in this test, so the new name can only be matched as digits.
      expect(t.events[0]).toMatch(/^copy file:\/\/\/data\/cache\/IMG_9\.jpg -> \d+\.jpg$/);
    });
  });

  // Both failures come before the loader opens, so there is none to close.
  it.each<[string, Options, string]>([
    ['a cancelled picker', { picture: () => Promise.reject(new Error('User cancelled photos app')) }, 'toast Houve um erro enquanto estava selecionando a imagem. 3000 top'],
    ['a copy that fails', { copyFails: true }, 'toast Houve um erro ao salvar a imagem no aparelho. 3000 top'],
  ])('%s shows its toast and no loader', async (_name, options, toast) => {
    const t = setUp(options);
    await t.page.takePicture('library');
    // Looks at the last event only, because a failing copy logs its attempt before the toast.
    expect(t.events.at(-1)).toBe(toast);
    expect(t.events.some((e) => e.startsWith('loader'))).toBe(false);
    expect(t.uploads).toEqual([]);
  });
});
