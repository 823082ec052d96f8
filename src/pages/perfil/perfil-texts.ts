/** What the photo change says once an upload was accepted. */
export const FOTO_ATUALIZADA = 'Imagem atualizada com sucesso.';
