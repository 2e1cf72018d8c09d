// What YouTube's refusals mean to the maker, in her words and with what to do: for a key she
// pastes, and for a channel she looks up. Never the API's own text, which is English and may
// echo the request.

import type { YouTubeApiError } from '../youtube/client.js';

const KEY_INVALID = new Set(['API_KEY_INVALID', 'keyInvalid', 'keyExpired']);
const API_OFF = new Set(['accessNotConfigured', 'SERVICE_DISABLED']);
const KEY_RESTRICTED = new Set([
  'API_KEY_SERVICE_BLOCKED',
  'API_KEY_HTTP_REFERRER_BLOCKED',
  'API_KEY_IP_ADDRESS_BLOCKED',
  'API_KEY_ANDROID_APP_BLOCKED',
  'API_KEY_IOS_APP_BLOCKED',
  'ipRefererBlocked',
]);

/** Why a call YouTube refused failed, and what to do; `forKey`: the maker just pasted the key. */
export function youtubeFailure(error: YouTubeApiError, forKey = false): string {
  const reason = error.reason ?? '';
  const key = forKey ? 'esta chave' : 'a chave do servidor';
  const ofKey = forKey ? 'desta chave' : 'da chave do servidor';
  if (reason === 'budgetSpent') {
    return (
      'a cota do YouTube deste servidor para hoje acabou; tente de novo depois da meia-noite ' +
      'no horário do Pacífico (4 ou 5 da manhã em Brasília)'
    );
  }
  if (reason === 'unusableKey') {
    return (
      'a chave tem espaços ou caracteres que uma chave não tem; copie-a de novo no console ' +
      'do Google (o botão de copiar fica ao lado da chave) e cole aqui'
    );
  }
  if (KEY_INVALID.has(reason) || (error.status === 400 && reason === 'badRequest')) {
    return (
      `o Google não reconhece ${key}; confira se copiou a chave inteira (ela começa com AIza ` +
      'e tem 39 letras e números) ou crie outra em Credenciais'
    );
  }
  if (API_OFF.has(reason)) {
    return (
      `${key} existe, mas a YouTube Data API v3 não está ativada no projeto dela: no console ` +
      'do Google, vá em APIs e serviços → Biblioteca, abra a YouTube Data API v3 e clique em ' +
      'Ativar; espere uns minutos e tente de novo'
    );
  }
  if (KEY_RESTRICTED.has(reason)) {
    return (
      `${key} tem restrições que não deixam este servidor usá-la: em APIs e serviços → ` +
      'Credenciais, abra a chave; em Restrições de aplicativo escolha Nenhum, e em Restrições ' +
      'de API deixe marcada a YouTube Data API v3'
    );
  }
  if (error.quotaExceeded) {
    return (
      `a cota diária do YouTube ${ofKey} acabou; ela volta depois da meia-noite no ` +
      'horário do Pacífico (4 ou 5 da manhã em Brasília)'
    );
  }
  if (reason === 'redirect') {
    return 'o endereço da API do YouTube configurado neste servidor responde com outro endereço';
  }
  if (error.status === 0) {
    return 'o YouTube não respondeu; confira se o servidor está conectado à internet e tente de novo daqui a pouco';
  }
  if (error.status === 403) {
    return `o YouTube recusou ${key} (erro 403); confira a chave em APIs e serviços → Credenciais`;
  }
  if (error.status >= 500) {
    return `o YouTube está com problemas agora (erro ${error.status}); tente de novo daqui a pouco`;
  }
  return `o YouTube respondeu com o erro ${error.status}`;
}
