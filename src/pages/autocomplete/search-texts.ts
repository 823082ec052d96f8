// What the address search says; no imports, so the end-to-end tests read them.

export const PLACEHOLDER_EMBARQUE = 'Onde devemos buscar você?';
export const NENHUM_ENDERECO = 'Nenhum endereço encontrado';
export const DICA_NENHUM_ENDERECO = 'Confira o nome ou busque por uma rua, um bairro ou um lugar conhecido, como "Parque do Povo".';
