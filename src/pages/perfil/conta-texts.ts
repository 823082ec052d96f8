// What the profile's account extensions say; no imports, so the end-to-end tests read them.

export const SENHA_ATUAL = 'Senha atual';
export const CONTATOS_TITULO = 'Contatos de confiança';
export const CONTATOS_DICA = 'Em uma emergência, eles recebem por e-mail o link para acompanhar a sua corrida, com o nome, a permissão e a placa do mototaxista.';
export const ADICIONAR_CONTATO = 'Adicionar contato';
export const REMOVER_CONTATO = 'Remover contato';
export const NOITE = 'Compartilhar minhas corridas à noite';
export const NOITE_DICA = 'Das 21:00 às 06:00, seus contatos recebem o link da corrida assim que um mototaxista aceitar.';
export const SALVAR_CONTATOS = 'Atualizar contatos';
export const CONTATOS_SALVOS = 'Contatos salvos.';
export const CONTATOS_FALHA = 'Não foi possível salvar os contatos. Verifique a sua conexão com a internet e tente novamente.';
export const CONTATO_INCOMPLETO = 'Informe o nome e o e-mail de cada contato, ou remova o contato que estiver em branco.';
/** Under the emergency's details once the server mailed the trusted contacts. */
export const CONTATOS_AVISADOS = 'Seus contatos de confiança foram avisados por e-mail.';
