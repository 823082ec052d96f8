import { Component, OnInit, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera, checkmark } from 'ionicons/icons';
import { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '../../app/ionic/components';
import { IonIcon } from '../../app/ionic/icon';
import { inputText } from '../../app/ionic/input-text';
import { IonFab, IonFabButton } from '../../app/ionic/fab';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { LoadingController } from '../../app/ionic/overlay-controllers';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '../../app/ionic/page-components';
import { CameraService, type PictureSource } from '../../platform/camera/camera.service';
import { NativePathResolver } from '../../platform/camera/native-path';
import { devicePlatform } from '../../platform/device/native-platform';
import { FilesService, type TransferError } from '../../platform/files/files.service';
import { PictureFitter } from '../../platform/camera/picture-fit';
import { APP_SETTINGS } from '../../app/app-settings';
import { outcomeOf, readAnswer, refusalText } from '../../providers/api-outcome';
import { PerfilProvider } from '../../providers/perfil-provider';
import { updateClienteBody } from '../../providers/requests';
import { SessionEnd } from '../../providers/session-end';
import { isLimitStatus, limitAnswer } from '../../providers/server-limit';
import { SharedDataProvider, type Loader } from '../../providers/shared-data-provider';
import { FOTO_ATUALIZADA } from './perfil-texts';
import { ContaProvider, type OpcoesConta } from '../../providers/conta-provider';
import { formatData } from '../../providers/form-data';
import { SENHA_ATUAL } from './conta-texts';
import { ContatosConfiancaComponent } from './contatos-confianca/contatos-confianca.component';
import { dadosParaSalvar, workingCopy, type PerfilForm } from './perfil-form';
import { androidLibraryPlace, createFileName, splitPicturePath, type PicturePlace } from './picture-path';

const FALHA_SALVAR =
  'Houve um erro ao tentar atualizar seus dados, por favor, verifique as informações, sua conexão com a internet e tente novamente.';
const FALHA_UPLOAD =
  'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.';
const RECUSA_UPLOAD = 'Houve uma falha ao tentar atualizar a imagem do perfil, por favor, reinicie o app e tente novamente.';
/** Said plainly when even the scaled-down picture is more than the server takes. */
export const fotoGrandeDemais = (limit: number) =>
  `A imagem é grande demais para ser enviada: o limite é de ${Math.floor(limit / (1024 * 1024))} MB. Por favor, escolha outra imagem.`;
const HTTP_TOO_LARGE = 413;

const TOAST_MS = 3000;

/** An upload answer's body counts as accepted only when it is JSON whose `response.success` is true. */
function uploadAccepted(body: string): boolean {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return false;
  }
  return !!answer && typeof answer === 'object' && readAnswer(answer as Record<string, unknown>).kind === 'success';
}

/** The customer's profile and photo. */
@Component({
  selector: 'page-perfil',
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent,
    IonButton, IonIcon, IonList, IonItem, IonInput, IonFab, IonFabButton, ContatosConfiancaComponent,
  ],
})
export class PerfilPage implements OnInit {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'PerfilPage';

  readonly sharedData = inject(SharedDataProvider);
  private readonly perfilProvider = inject(PerfilProvider);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly camera = inject(CameraService);
  private readonly pathResolver = inject(NativePathResolver);
  private readonly files = inject(FilesService);
  private readonly fitter = inject(PictureFitter);
  private readonly settings = inject(APP_SETTINGS);
  private readonly sessionEnd = inject(SessionEnd);

  readonly typed = inputText;
  readonly cliente: PerfilForm = workingCopy(this.sharedData.cliente);
  /** What the server offers the account beyond the operator's API; none until it says. */
  readonly conta = signal<OpcoesConta | undefined>(undefined);
  /** The current password, asked for with a new one where the server checks it. */
  senhaAtual = '';
  readonly textoSenhaAtual = SENHA_ATUAL;
  private readonly contaProvider = inject(ContaProvider);
  lastImage?: string;
  loading?: Loader;

  constructor() {
    addIcons({ camera, checkmark });
  }

  ngOnInit(): void {
    void this.contaProvider.opcoes(this.sharedData.accessKey).then((opcoes) => this.conta.set(opcoes));
  }

  /** The save's body: the profile's own fields, then the current password where the server checks it. */
  private corpoDoSalvar(dados: PerfilForm): string {
    const body = updateClienteBody(dados, this.sharedData.accessKey);
    return this.conta()?.senhaAtual && dados.usr_senha !== '' ? `${body}&${formatData({ usr_senha_atual: this.senhaAtual })}` : body;
  }

  /** "Salvar": one request per save, presses while one is under way are ignored. */
  @Exclusive()
  async updateCliente(): Promise<void> {
    const dados = dadosParaSalvar(this.cliente);
    const outcome = await outcomeOf(this.perfilProvider.updateCliente(this.corpoDoSalvar(dados)));
    if (outcome.kind === 'success') {
      const shown = this.showAlert('Oba :)', 'Perfil atualizado');
      void this.storeAndReadBack(dados);
      await shown;
    } else if (outcome.kind === 'refusal') {
      // An e-mail another customer has, say: the customer must learn why nothing was saved.
      await this.showAlert('Atenção', refusalText(outcome.message));
    } else {
      await this.showAlert('Atenção', FALHA_SALVAR);
    }
  }

  /** After an accepted save; a failure of either step leaves the shared record as it was. */
  private async storeAndReadBack(dados: PerfilForm): Promise<void> {
    try {
      await this.sharedData.updateUsuario({ ...dados });
      this.sharedData.cliente = await this.sharedData.getCliente();
    } catch {
      // Shown nowhere: the server has the new data, the next sign-in brings it back.
    }
  }

  /** "Alterar Imagem": one sheet per tap, however quick the second one. */
  @Exclusive()
  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'De onde deseja escolher a imagem?',
      buttons: [
        { text: 'Carregar da Biblioteca', handler: () => void this.takePicture('library') },
        { text: 'Usar Câmera', handler: () => void this.takePicture('camera') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    let path: string;
    try {
      // Taken at full size: the upload copy is scaled and re-encoded once it is in the data directory.
      path = await this.camera.getPicture({ quality: 100, source, saveToPhotoAlbum: false, correctOrientation: true });
    } catch {
      this.presentToast('Houve um erro enquanto estava selecionando a imagem.');
      return;
    }
    const newName = this.createFileName();
    let place: PicturePlace;
    if (devicePlatform() === 'android' && source === 'library') {
      try {
        place = androidLibraryPlace(await this.pathResolver.resolveNativePath(path), path);
      } catch {
        return;
      }
    } else {
      place = splitPicturePath(path);
    }
    await this.copyFileToLocalDir(place.dir, place.name, newName);
  }

  createFileName(): string {
    return createFileName();
  }

  async copyFileToLocalDir(dirPath: string, name: string, newName: string): Promise<void> {
    try {
      await this.sharedData.copyFileToLocalDir(dirPath, name, newName);
    } catch {
      this.presentToast('Houve um erro ao salvar a imagem no aparelho.');
      return;
    }
    this.lastImage = newName;
    this.loading = await this.sharedData.showLoader('Enviando...');
    const size = await this.fitUploadCopy(newName);
    if (size !== undefined && size > this.settings.photoUploadLimit) {
      await this.closeLoaders();
      void this.showAlert('Atenção', fotoGrandeDemais(this.settings.photoUploadLimit));
      return;
    }
    await this.uploadImage();
  }

  /**
   * Scales the upload copy down and re-encodes it as JPEG, in place, and gives its size. A copy
   * the browser cannot decode is left as it is, for the server to judge.
   */
  private async fitUploadCopy(name: string): Promise<number | undefined> {
    let original: Blob;
    try {
      original = await this.files.readBlob(this.sharedData.pathForImage(name), 'image/jpeg');
    } catch {
      return undefined;
    }
    try {
      const fitted = await this.fitter.fit(original);
      await this.files.writeBlob(name, fitted);
      return fitted.size;
    } catch {
      return original.size;
    }
  }

  async uploadImage(): Promise<void> {
    const lastImage = this.lastImage ?? '';
    const usrId = String(this.sharedData.cliente.usr_id ?? '');
    const accessKey = this.sharedData.accessKey ?? '';
    let body: string;
    try {
      const result = await this.files.upload(this.sharedData.pathForImage(lastImage), this.sharedData.apiUrl + 'usuario/updateUsuarioFoto', {
        fileKey: 'file',
        fileName: lastImage,
        mimeType: 'multipart/form-data',
        params: { fileName: lastImage, usr_id: usrId, accessKey },
        headers: { Connection: 'close' },
      });
      body = result.response;
      this.sessionEnd.noteAnswerText(accessKey, body);
    } catch (error) {
      await this.closeLoaders();
      void this.showAlert('Atenção', this.falhaDoUpload(error as Partial<TransferError> | null));
      return;
    }
    if (!uploadAccepted(body)) {
      await this.closeLoaders();
      void this.showAlert('Atenção', RECUSA_UPLOAD);
      return;
    }
    const copied = this.sharedData.copyFileToLocalDir(this.files.dataDirectory, lastImage, `${usrId}.jpg`).catch(() => undefined);
    this.sharedData.profileImage = '';
    // The new photo is read once its file is written, and the loader lasts that long, no longer:
    // no timer guesses how long the copy takes. A failed copy leaves the old photo to be read.
    await copied;
    await this.sharedData.loadProfileImage().catch(() => undefined);
    // The toast comes once the loader has gone, not under it.
    await this.closeLoaders();
    this.presentToast(FOTO_ATUALIZADA);
  }

  /** Too large, refused for a while in the server's words (a full queue, say), or not sent at all. */
  private falhaDoUpload(error: Partial<TransferError> | null): string {
    const status = error?.http_status;
    if (status === HTTP_TOO_LARGE) return fotoGrandeDemais(this.settings.photoUploadLimit);
    if (isLimitStatus(status)) return refusalText(limitAnswer(error?.body ?? '', error?.retry_after)['response'].message);
    return `${FALHA_UPLOAD}\n${JSON.stringify(error)}`;
  }

  presentToast(text: string): void {
    void this.sharedData.showToast(text, TOAST_MS, 'top');
  }

  showAlert(title: string, text: string): Promise<void> {
    return this.sharedData.showAlert(title, text);
  }

  /** Closes every loader that is showing, this page's and any other. */
  private async closeLoaders(): Promise<void> {
    this.loading = undefined;
    for (let i = 0; i < 20; i++) {
      const top = await this.loadingCtrl.getTop();
      if (!top) return;
      await top.dismiss();
    }
  }
}
