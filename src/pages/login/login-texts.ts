/** What the sign-in and the password recovery say, word for word. */
export const SEM_CONEXAO =
  'Não conseguimos reconhecer nenhuma conexão com a internet, por favor, verifique se seu dispositivo está realmente conectado e tente novamente.';
export const FALHA_SERVIDOR =
  'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet e tente novamente.';
export const FALHA_FINALIZAR =
  'Houve uma falha ao tentar finalizar a ação, por favor, reinicie o app e tente novamente.';
export const EMAIL_OBRIGATORIO = 'É necessário informar o seu e-mail de cadastro.';
export const FALHA_RECUPERACAO =
  'Houve um erro ao tentar iniciar a recuperação, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.';
export const CONSELHO_RECUPERACAO =
  ', verifique sua caixa de e-mails. Caso não esteja nela, verifique também a pasta de spam.';
/** Offered beside a refusal that strangers' attempts on the account may have caused. */
export const RECEBER_CODIGO = 'Receber um código por e-mail';
export const FALHA_CODIGO =
  'Houve uma falha ao tentar enviar o código, por favor, verifique a conexão com a internet e tente novamente.';
