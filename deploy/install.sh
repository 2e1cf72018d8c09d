#!/usr/bin/env bash
# Pontivra's content server on a Debian or Ubuntu machine, with HTTPS and the editor, in one
# command run from this repository:
#
#   sudo deploy/install.sh conteudo.example.com.br
#
# It installs Node.js 22 (the distribution's when new enough, else NodeSource's repository) and
# Caddy (the distribution's, else Caddy's repository), builds the server of this checkout into
# /opt/pontivra-releases/ID (/opt/pontivra names the one in use), makes the pontivra user and
# /srv/pontivra/catalog, writes the service with the editor able to save, Caddy's site for the
# domain, the editor's password (asked, never shown, kept as a hash readable by root only), and
# prints the editor's address. Run again, it changes only what differs (nothing, the second
# time); from a newer checkout, it updates. A failed run puts back what it had changed.
# `deploy/install.sh --help` says the same for the maker, in Portuguese.
#
# For its test only (scripts/install.test.mjs): PONTIVRA_INSTALL_ROOT=DIR writes everything
# under DIR instead of /, and the commands that change the system (apt-get, systemctl, useradd,
# chown, curl, ...) are the ones found on PATH, which the test fills with stand-ins.
set -Eeuo pipefail
umask 022
# Plain bytes for every pattern below (a locale's [a-z] may take accented letters), and no
# question from a package's installer.
export LC_ALL=C DEBIAN_FRONTEND=noninteractive

ROOT=${PONTIVRA_INSTALL_ROOT:-}
ROOT=${ROOT%/}
SOURCE=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd -P)

NODE_MAJOR=22
# The server's engines: Node ^22.12 (or 24 and later).
NODE_MIN_MINOR=12
NODESOURCE_KEY_URL=https://deb.nodesource.com/gpgkey/nodesource-repo.gpg.key
NODESOURCE_FINGERPRINT=6F71F525282841EEDAF851B42F59B5F99B1BE0B4
CADDY_KEY_URL=https://dl.cloudsmith.io/public/caddy/stable/gpg.key
CADDY_FINGERPRINT=65760C51EDEA2017CEA2CA15155B6D79CA56EA34
# Space for one build (node_modules with the build tools, before they are pruned).
BUILD_SPACE_KB=1500000
MIN_PASSWORD_LENGTH=10

usage() {
  cat <<'EOF'
Uso: sudo deploy/install.sh DOMÍNIO [--new-password]

Instala o servidor do Pontivra nesta máquina (Debian 12 ou mais novo, Ubuntu 22.04 ou mais
novo), com HTTPS e o editor do catálogo, para o nome DOMÍNIO, por exemplo:

  sudo deploy/install.sh conteudo.example.com.br

Antes: o DNS do nome (registro A, e AAAA se houver IPv6) aponta para esta máquina, e as portas
80 e 443 estão abertas.

O que ele faz: instala o Node.js 22 e o Caddy, monta o servidor deste repositório em
/opt/pontivra, cria o usuário pontivra e a pasta do catálogo /srv/pontivra/catalog, liga o
serviço pontivra (com o editor podendo salvar) e o site do Caddy com HTTPS, pede a senha do
editor (duas vezes; ela não aparece enquanto você digita) e mostra o endereço do editor:
https://DOMÍNIO/admin

Rodar de novo não muda nada (e diz isso); de um repositório atualizado (git pull), atualiza o
servidor. Se algo der errado, ele desfaz o que tinha mudado e o servidor anterior continua.

  --new-password   pede uma senha nova para o editor (sem isso, a senha de antes fica)
  --help           mostra este texto

Sem terminal, a senha vem da entrada padrão, uma linha.
Saída: 0 pronto (ou nada a mudar), 1 falhou (e foi desfeito), 2 recusado (nada foi mudado).
EOF
}

say() { printf '%s\n' "$*"; }
# Text from the command line, shown without its control characters.
shown() { printf '"%s"' "$(printf '%s' "$1" | tr -d '\000-\037\177')"; }
step() { printf '• %s\n' "$*"; }
warn() { printf 'Atenção: %s\n' "$*" >&2; }
# Before anything is changed: says why, and stops with nothing done.
refuse() {
  printf 'install.sh: %s\n' "$*" >&2
  exit 2
}

# --- The command line -------------------------------------------------------------------------

domain=''
new_password=0
for argument in "$@"; do
  case $argument in
    -h | --help)
      usage
      exit 0
      ;;
    --new-password) new_password=1 ;;
    -*) refuse "opção desconhecida: $(shown "$argument") (veja --help)" ;;
    *)
      [ -z "$domain" ] || refuse 'dê um só nome de domínio (veja --help)'
      domain=$argument
      given=$argument
      ;;
  esac
done
[ -n "$domain" ] || {
  usage >&2
  exit 2
}

# The name goes into Caddy's site, a unit and a URL: only a DNS name of letters, digits and
# hyphens passes, lowercased; "https://" before it and "/" after it are taken off, since that is
# how an address is copied from a browser.
domain=${domain#https://}
domain=${domain#http://}
domain=${domain%/}
domain=${domain,,}
label='[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?'
if [ ${#domain} -gt 253 ] || ! [[ $domain =~ ^($label\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$ ]]; then
  refuse "$(shown "$given") não é um nome de domínio. Dê o nome, como conteudo.example.com.br (letras sem acento, números, hífens e pontos)."
fi
case $domain in
  *.local | *.localhost | *.internal | *.test | *.invalid | *.example | *.home.arpa)
    refuse "$domain é um nome que não existe na internet: nenhuma autoridade dá um certificado HTTPS para ele."
    ;;
esac

# --- The system -------------------------------------------------------------------------------

[ "$(id -u)" = 0 ] || refuse "rode como administrador: sudo $0 $domain"

os_field() {
  # Read, not sourced: the file is a list of NAME=value lines.
  sed -n "s/^$1=//p" "$ROOT/etc/os-release" 2>/dev/null | head -n 1 | tr -d '"'"'"
}
os_id=$(os_field ID)
os_version=$(os_field VERSION_ID)
os_name=$(os_field PRETTY_NAME)
supported=0
case $os_id in
  debian)
    if [[ $os_version =~ ^[0-9]+$ ]] && [ "$os_version" -ge 12 ]; then supported=1; fi
    ;;
  ubuntu)
    if [[ $os_version =~ ^([0-9]+)\.([0-9]+)$ ]] &&
      { [ "${BASH_REMATCH[1]}" -gt 22 ] || { [ "${BASH_REMATCH[1]}" = 22 ] && [ "${BASH_REMATCH[2]}" -ge 4 ]; }; }; then
      supported=1
    fi
    ;;
esac
[ $supported = 1 ] ||
  refuse "este instalador funciona no Debian 12 ou mais novo e no Ubuntu 22.04 ou mais novo; este sistema é ${os_name:-desconhecido}."

arch=$(dpkg --print-architecture 2>/dev/null || true)
case $arch in
  amd64 | arm64) ;;
  *) refuse "o servidor roda em máquinas amd64 ou arm64; esta é ${arch:-desconhecida}." ;;
esac

# systemd's own test of whether it runs the machine (sd_booted).
[ -d "$ROOT/run/systemd/system" ] ||
  refuse 'este sistema não roda o systemd (um contêiner, ou o WSL?): o servidor precisa dele para rodar como serviço.'
command -v systemd-analyze >/dev/null 2>&1 ||
  refuse 'falta o systemd-analyze (pacote systemd), com que o instalador confere o serviço.'

for needed in package.json package-lock.json server/src/main.ts deploy/pontivra.service deploy/pontivra.caddy; do
  [ -f "$SOURCE/$needed" ] ||
    refuse "falta $SOURCE/$needed: rode o instalador de dentro de uma cópia inteira do repositório."
done

if [ -e "$ROOT/opt/pontivra" ] && ! [ -L "$ROOT/opt/pontivra" ]; then
  refuse '/opt/pontivra já existe, instalado à mão. Para o instalador cuidar dele: sudo mv /opt/pontivra /opt/pontivra.antigo e rode de novo.'
fi

# The Caddyfile is the installer's to write when it is Caddy's package's own (unchanged since it
# was installed) or one the installer wrote; one with sites of the maker's own is left alone.
CADDYFILE_MARK="# Written by Pontivra's deploy/install.sh"
caddyfile_is_ours() {
  local file=$ROOT/etc/caddy/Caddyfile shipped
  [ -e "$file" ] || return 0
  [[ $(head -n 1 "$file") == "$CADDYFILE_MARK"* ]] && return 0
  shipped=$(dpkg-query -W -f='${Conffiles}\n' caddy 2>/dev/null | awk '$1 == "/etc/caddy/Caddyfile" { print $2 }')
  [ -n "$shipped" ] && [ "$(md5sum <"$file" | cut -d ' ' -f 1)" = "$shipped" ]
}
caddyfile_is_ours ||
  refuse '/etc/caddy/Caddyfile tem uma configuração sua, que o instalador não vai apagar. Guarde-a com outro nome (sudo mv /etc/caddy/Caddyfile /etc/caddy/Caddyfile.antigo) e rode de novo.'

# Another web server on port 80 or 443 keeps Caddy from answering there, and so from getting
# the certificate.
if command -v ss >/dev/null 2>&1; then
  taken=$(ss -Hltnp 2>/dev/null | awk '$4 ~ /:(80|443)$/ && $0 !~ /"caddy"/ { print $4, $6 }' | head -n 3)
  [ -z "$taken" ] ||
    refuse "as portas 80 e 443 precisam ficar para o Caddy, mas outro programa as usa: $taken. Pare-o (por exemplo sudo systemctl disable --now apache2) e rode de novo."
fi

mkdir -p "$ROOT/run/lock"
exec 9>"$ROOT/run/lock/pontivra-install.lock"
flock -n 9 || refuse 'outra instalação do Pontivra está rodando agora; espere que ela termine.'

# --- The password, asked first: the rest needs nobody at the keyboard --------------------------

editor_env=$ROOT/etc/pontivra/editor.env
kept_hash=''
if [ -f "$editor_env" ]; then
  kept_hash=$(grep -m 1 '^PONTIVRA_ADMIN_PASSWORD_HASH=scrypt:' "$editor_env" || true)
fi
char_count() {
  local LC_ALL=C.UTF-8
  printf '%s' "${#1}"
}
# Held in this shell only (not exported, never an argument) until it is hashed, below.
password=''
if [ -z "$kept_hash" ] || [ $new_password = 1 ]; then
  if [ -t 0 ]; then
    say "A senha do editor (https://$domain/admin), de pelo menos $MIN_PASSWORD_LENGTH caracteres."
    say 'Ela não aparece enquanto você digita.'
    for attempt in 1 2 3; do
      IFS= read -rs -p 'Senha do editor: ' password || password=''
      echo >&2
      if [ "$(char_count "$password")" -lt $MIN_PASSWORD_LENGTH ]; then
        say "A senha precisa de pelo menos $MIN_PASSWORD_LENGTH caracteres."
      else
        IFS= read -rs -p 'De novo, para conferir: ' again || again=''
        echo >&2
        [ "$password" = "$again" ] && break
        say 'As duas não são iguais.'
      fi
      password=''
      [ $attempt = 3 ] || say 'Tente de novo.'
    done
    again=''
    [ -n "$password" ] || refuse 'sem senha o editor não pode ser ligado; nada foi mudado.'
  else
    IFS= read -r password || true
    [ "$(char_count "$password")" -ge $MIN_PASSWORD_LENGTH ] ||
      refuse "sem terminal, a senha do editor vem da entrada padrão: uma linha de pelo menos $MIN_PASSWORD_LENGTH caracteres. Nada foi mudado."
  fi
fi

# --- From here on, what the run changes is written down, to be put back if it fails ----------

say "Pontivra: instalando o servidor de $domain"
stage=$(mktemp -d "${TMPDIR:-/tmp}/pontivra-install.XXXXXX")
LOG=$ROOT/var/log/pontivra-install.log
mkdir -p "$ROOT/var/log"
(umask 077 && : >>"$LOG")
printf '\n=== %s: install.sh %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$domain" >>"$LOG"

# What was changed, in order, one tab-separated line each: "file DEST BACKUP", "new DEST",
# "dir DEST", "link DEST OLD_TARGET", "release DIR", "user NAME". Undone from the last.
journal=()
committed=0
changes=()
services_touched=0
pontivra_was_active=0
pontivra_was_enabled=0
installed_before=0
if [ -L "$ROOT/opt/pontivra" ]; then installed_before=1; fi
TAB=$'\t'

# A command's output goes to the log, never to the terminal. It runs in the background so that
# Ctrl-C reaches the traps below at once (a background command does not get it itself): the
# build is then stopped, and a package manager let finish.
running=''
stoppable=0
run() { run_in '' "$@"; }
run_in() { # DIR COMMAND...: the command run in DIR
  local dir=$1 status=0
  shift
  printf '+ %s\n' "$*" >>"$LOG"
  (
    if [ -n "$dir" ]; then cd "$dir" || exit 1; fi
    exec "$@"
  ) </dev/null >>"$LOG" 2>&1 &
  running=$!
  wait "$running" || status=$?
  running=''
  return "$status"
}
fail() {
  printf 'install.sh: %s\n' "$*" >&2
  printf 'install.sh: o registro completo está em %s\n' "${LOG#"$ROOT"}" >&2
  exit 1
}

rollback() {
  local i kind dest saved
  for ((i = ${#journal[@]} - 1; i >= 0; i--)); do
    IFS=$TAB read -r kind dest saved <<<"${journal[i]}"
    case $kind in
      file) cp -p "$saved" "$dest.pontivra-restore" && mv -fT "$dest.pontivra-restore" "$dest" ;;
      new) rm -f "$dest" ;;
      dir) rmdir "$dest" 2>/dev/null ;;
      link)
        if [ -n "$saved" ]; then
          ln -sfn "$saved" "$dest.pontivra-restore" && mv -fT "$dest.pontivra-restore" "$dest"
        else
          rm -f "$dest"
        fi
        ;;
      release) rm -rf "$dest" ;;
      user) run userdel "$dest" ;;
    esac
  done
  if [ $services_touched = 1 ]; then
    run systemctl daemon-reload
    if [ $pontivra_was_active = 1 ]; then
      run systemctl restart pontivra.service
    else
      run systemctl stop pontivra.service
      [ $pontivra_was_enabled = 1 ] || run systemctl disable pontivra.service
    fi
    if systemctl is-active --quiet caddy.service </dev/null 2>/dev/null; then
      run systemctl reload caddy.service || run systemctl restart caddy.service
    fi
  fi
}

on_exit() {
  local status=$?
  # Put back whole even when the terminal is gone (what says so may then go nowhere).
  trap '' INT TERM HUP
  set +e
  if [ -n "$running" ]; then
    if [ $stoppable = 1 ]; then kill -TERM "$running" 2>/dev/null; fi
    wait "$running"
  fi
  if [ $status -ne 0 ] && [ $committed = 0 ] && [ ${#journal[@]} -gt 0 ]; then
    if [ $status -gt 128 ]; then say 'Interrompido: desfazendo o que tinha mudado.' >&2; fi
    rollback
    if [ $installed_before = 1 ]; then
      say 'Desfeito: o servidor continua como estava antes.' >&2
    else
      say 'Desfeito: o servidor não ficou instalado (os pacotes, como o Node.js e o Caddy, ficam).' >&2
    fi
  fi
  rm -rf "$stage"
}
trap on_exit EXIT
# Ctrl-C, a stop, or the connection to the machine dropping: what was changed is put back.
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

# DEST takes SRC's bytes and MODE (and OWNER, user:group) through a file beside it renamed over
# it, so that it is always the old file or the new one whatever stops the run; left as it is
# when it holds them already. Sets `changed` to 1 or 0.
changed=0
put_file() {
  local src=$1 dest=$2 mode=$3 owner=${4:-} tmp backup
  changed=0
  if [ -f "$dest" ] && cmp -s "$src" "$dest" && [ "$(stat -c %a "$dest")" = "$mode" ]; then
    return 0
  fi
  put_dir "$(dirname "$dest")" 755
  tmp=$(mktemp "$dest.pontivra-new.XXXXXX")
  cat "$src" >"$tmp"
  chmod "$mode" "$tmp"
  if [ -n "$owner" ]; then run chown "$owner" "$tmp" || fail "chown $owner ${dest#"$ROOT"} falhou."; fi
  sync "$tmp"
  if [ -e "$dest" ]; then
    backup=$(mktemp "$stage/backup.XXXXXX")
    cp -p "$dest" "$backup"
    journal+=("file$TAB$dest$TAB$backup")
  else
    journal+=("new$TAB$dest")
  fi
  mv -fT "$tmp" "$dest"
  changes+=("${dest#"$ROOT"}")
  changed=1
}

# A folder made when missing (with MODE and OWNER); one that exists is left as it is.
put_dir() {
  local dir=$1 mode=$2 owner=${3:-}
  [ -d "$dir" ] && return 0
  put_dir "$(dirname "$dir")" 755
  mkdir -m "$mode" "$dir"
  journal+=("dir$TAB$dir")
  # Folders made on the way to a file are told by the file; the server's own by themselves.
  if [ -n "$owner" ]; then
    run chown "$owner" "$dir" || fail "chown $owner ${dir#"$ROOT"} falhou."
    changes+=("${dir#"$ROOT"}/")
  fi
}

version_at_least() { # VERSION MAJOR MINOR: a Debian or Node version of at least MAJOR.MINOR
  [[ $1 =~ ^v?([0-9]+:)?([0-9]+)\.([0-9]+) ]] || return 1
  local major=${BASH_REMATCH[2]} minor=${BASH_REMATCH[3]}
  [ "$major" -gt "$2" ] || { [ "$major" = "$2" ] && [ "$minor" -ge "$3" ]; }
}
node_is_new_enough() { # VERSION: the server's engines, ^22.12 or 24 and later
  version_at_least "$1" 24 0 ||
    { version_at_least "$1" "$NODE_MAJOR" "$NODE_MIN_MINOR" && ! version_at_least "$1" 23 0; }
}

NODE=$ROOT/usr/bin/node
NPM=$ROOT/usr/bin/npm
CADDY=$ROOT/usr/bin/caddy
installed_node() { [ -x "$NODE" ] && "$NODE" --version 2>/dev/null </dev/null; }

# --- Packages ---------------------------------------------------------------------------------

apt_updated=0
apt_update() {
  [ $apt_updated = 1 ] && return 0
  step 'Pacotes: atualizando a lista'
  run apt-get -o DPkg::Lock::Timeout=300 update ||
    fail 'apt-get update falhou (a rede, ou uma fonte de pacotes com problema).'
  apt_updated=1
}
apt_install() {
  apt_update
  run apt-get -o DPkg::Lock::Timeout=300 install -y --no-install-recommends "$@" ||
    fail "a instalação de $* falhou."
  changes+=("pacotes: $*")
}
candidate() { apt-cache policy "$1" 2>/dev/null </dev/null | awk '$1 == "Candidate:" { print $2; exit }'; }

# A repository's signing key, downloaded, checked against the fingerprint its makers publish,
# and kept as a keyring for that repository only (signed-by).
add_repository() { # NAME KEY_URL FINGERPRINT KEYRING LIST_FILE LIST_LINE
  local name=$1 url=$2 fingerprint=$3 keyring=$4 list=$5 line=$6 key=$stage/key.asc keys got
  if ! command -v curl >/dev/null 2>&1; then apt_install curl ca-certificates; fi
  if ! command -v gpg >/dev/null 2>&1; then apt_install gpg; fi
  rm -f "$key"
  run curl -fsSL --proto '=https' --tlsv1.2 -o "$key" "$url" ||
    fail "não foi possível baixar a chave do repositório do $name ($url)."
  keys=$(gpg --batch --show-keys --with-colons "$key" 2>/dev/null </dev/null || true)
  got=$(printf '%s\n' "$keys" | awk -F: '$1 == "fpr" { print $10; exit }')
  if [ "$(printf '%s\n' "$keys" | grep -c '^pub:')" != 1 ] || [ "$got" != "$fingerprint" ]; then
    fail "a chave baixada de $url não é a do $name (impressão digital ${got:-nenhuma}, esperada $fingerprint); nada foi instalado de lá."
  fi
  run gpg --batch --yes --dearmor -o "$stage/keyring.gpg" "$key" || fail "a chave do $name não pôde ser lida."
  put_file "$stage/keyring.gpg" "$ROOT$keyring" 644
  printf '%s\n' "$line" >"$stage/list"
  put_file "$stage/list" "$ROOT$list" 644
  apt_updated=0
}

node_version=$(installed_node || true)
if [ -n "$node_version" ] && node_is_new_enough "$node_version" && [ -x "$NPM" ]; then
  step "Node.js: $node_version, já instalado"
else
  apt_update
  distribution_node=$(candidate nodejs)
  if [ -n "$distribution_node" ] && node_is_new_enough "$distribution_node"; then
    step "Node.js: instalando o pacote nodejs $distribution_node"
  else
    step "Node.js $NODE_MAJOR: instalando do repositório da NodeSource (o do sistema é ${distribution_node:-nenhum})"
    add_repository NodeSource "$NODESOURCE_KEY_URL" "$NODESOURCE_FINGERPRINT" \
      /etc/apt/keyrings/nodesource.gpg /etc/apt/sources.list.d/nodesource.list \
      "deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_$NODE_MAJOR.x nodistro main"
    # As NodeSource's own set-up does: its nodejs before the distribution's.
    printf 'Package: nodejs\nPin: origin deb.nodesource.com\nPin-Priority: 600\n' >"$stage/pin"
    put_file "$stage/pin" "$ROOT/etc/apt/preferences.d/nodejs" 644
  fi
  apt_install nodejs
  # The distribution's nodejs leaves npm to a package of its own; NodeSource's carries it.
  if ! [ -x "$NPM" ]; then apt_install npm; fi
  node_version=$(installed_node || true)
  node_is_new_enough "$node_version" ||
    fail "o Node.js instalado (${node_version:-nenhum}) não é o $NODE_MAJOR.$NODE_MIN_MINOR ou mais novo de que o servidor precisa."
  [ -x "$NPM" ] || fail 'o npm não veio com o Node.js.'
fi

if [ -x "$CADDY" ]; then
  step 'Caddy: já instalado'
else
  apt_update
  distribution_caddy=$(candidate caddy)
  if [ -n "$distribution_caddy" ] && [ "$distribution_caddy" != '(none)' ]; then
    step "Caddy: instalando o pacote caddy $distribution_caddy"
  else
    step 'Caddy: instalando do repositório do Caddy (o sistema não tem o pacote)'
    add_repository Caddy "$CADDY_KEY_URL" "$CADDY_FINGERPRINT" \
      /usr/share/keyrings/caddy-stable-archive-keyring.gpg /etc/apt/sources.list.d/caddy-stable.list \
      'deb [signed-by=/usr/share/keyrings/caddy-stable-archive-keyring.gpg] https://dl.cloudsmith.io/public/caddy/stable/deb/debian any-version main'
  fi
  apt_install caddy
  [ -x "$CADDY" ] || fail 'o Caddy não ficou instalado.'
fi
if ! command -v curl >/dev/null 2>&1; then apt_install curl ca-certificates; fi
# What the packages brought stays whatever follows: it is the package manager's, not the
# server's, and a later step's failure does not undo it.
journal=()

# --- The server's code: one folder per version of the source, the one in use named by a link --

# The source as one archive, the same bytes whatever the files' times or owners: its hash names
# the version, and what is built is that archive, so a change to the checkout meanwhile does
# not get in.
tar -C "$SOURCE" --sort=name --mtime=@0 --owner=0 --group=0 --numeric-owner \
  --mode='u+rwX,go+rX,go-w' --exclude=./server/dist --exclude=node_modules \
  -cf "$stage/source.tar" ./package.json ./package-lock.json ./server ./deploy
release_id=$(sha256sum "$stage/source.tar" | cut -c 1-16)
releases=$ROOT/opt/pontivra-releases
release=$releases/$release_id
current_link=$ROOT/opt/pontivra
current_target=$(readlink "$current_link" 2>/dev/null || true)

if [ "$current_target" = "pontivra-releases/$release_id" ] && [ -f "$release/.complete" ]; then
  step "Código do servidor: versão $release_id, já em uso"
elif [ -f "$release/.complete" ]; then
  step "Código do servidor: versão $release_id, já montada"
else
  available=$(df -Pk "$ROOT/opt" 2>/dev/null | awk 'NR == 2 { print $4 }')
  [ "${available:-0}" -ge $BUILD_SPACE_KB ] ||
    fail "faltam $((BUILD_SPACE_KB / 1000)) MB livres em /opt para montar o servidor (há $((${available:-0} / 1000)) MB)."
  step "Código do servidor: montando a versão $release_id (um ou dois minutos)"
  put_dir "$releases" 755
  partial=$releases/.$release_id.partial
  rm -rf "$partial"
  mkdir "$partial"
  journal+=("release$TAB$partial")
  tar -C "$partial" -xf "$stage/source.tar"
  build() { run_in "$partial" env npm_config_update_notifier=false npm_config_cache="$ROOT/root/.npm" "$NPM" "$@"; }
  stoppable=1
  build ci --no-audit --no-fund --ignore-scripts || fail 'npm ci falhou (a rede até o registro do npm?).'
  build run build:server || fail 'a compilação do servidor falhou.'
  build prune --omit=dev --ignore-scripts --no-audit --no-fund || fail 'npm prune falhou.'
  run "$NODE" "$partial/server/dist/src/main.js" --help || fail 'o servidor montado não roda.'
  stoppable=0
  : >"$partial/.complete"
  mv -T "$partial" "$release"
  journal[${#journal[@]} - 1]="release$TAB$release"
fi

# --- The editor's password hash: only root reads it, and no command line ever holds it ---------

if [ -n "$password" ]; then
  # printf is bash's own: the password goes down the pipe, never into a process's arguments.
  hash_line=$(printf '%s\n' "$password" |
    "$NODE" "$release/server/dist/src/cli/admin-password.js" 2>"$stage/password.err") ||
    fail "a senha não foi aceita: $(sed 's/^admin:password: //' "$stage/password.err" | tail -n 1)"
  password=''
  [[ $hash_line =~ ^PONTIVRA_ADMIN_PASSWORD_HASH=scrypt:[A-Za-z0-9+/=:]+$ ]] ||
    fail 'o servidor não deu o hash da senha.'
else
  hash_line=$kept_hash
fi

# --- What the system's files will hold, checked by systemd and Caddy before any is written -----

new=$stage/new
mkdir -p "$new/systemd/pontivra.service.d" "$new/caddy"
cp "$release/deploy/pontivra.service" "$new/systemd/pontivra.service"
cat >"$new/systemd/pontivra.service.d/install.conf" <<EOF
# Written by deploy/install.sh for $domain; running it again rewrites this file.
# The editor on (its password's hash, read by systemd as root) and able to save into the
# catalog and its media/; the rest of the system stays read-only to the server.
[Service]
Environment=PONTIVRA_PUBLIC_URL=https://$domain
EnvironmentFile=/etc/pontivra/editor.env
# A YouTube key, when one has been put there (server/README.md, "Sync from YouTube").
EnvironmentFile=-/etc/pontivra/sync.env
ReadOnlyPaths=
ReadWritePaths=/srv/pontivra/catalog
EOF
(umask 077 && printf '%s\n' "$hash_line" >"$new/editor.env")
hash_line=''
cat >"$new/caddy/Caddyfile" <<EOF
$CADDYFILE_MARK for $domain; running it again
# rewrites this file. Caddy obtains the name's certificate and renews it by itself.
$domain {
	import pontivra.caddy
}
EOF
cp "$release/deploy/pontivra.caddy" "$release/deploy/pontivra-export.caddy" "$new/caddy/"

# systemd names a file's mistakes without failing (it ignores the line): any word about ours is
# one.
if ! verify=$(systemd-analyze verify "$new/systemd/pontivra.service" 2>&1 </dev/null) ||
  grep -q pontivra <<<"$verify"; then
  fail "o systemd recusa o serviço escrito: $verify"
fi
caddy_check=$(HOME=$stage XDG_DATA_HOME=$stage XDG_CONFIG_HOME=$stage \
  "$CADDY" validate --config "$new/caddy/Caddyfile" --adapter caddyfile 2>&1 </dev/null) ||
  fail "o Caddy recusa o site escrito: $(printf '%s\n' "$caddy_check" | tail -n 1)"

# --- The changes ------------------------------------------------------------------------------

if systemctl is-active --quiet pontivra.service </dev/null 2>/dev/null; then pontivra_was_active=1; fi
if systemctl is-enabled --quiet pontivra.service </dev/null 2>/dev/null; then pontivra_was_enabled=1; fi

if ! getent passwd pontivra >/dev/null; then
  step 'Usuário pontivra: criando'
  run useradd --system --user-group --home-dir /nonexistent --shell /usr/sbin/nologin pontivra ||
    fail 'o usuário pontivra não pôde ser criado.'
  journal+=("user${TAB}pontivra")
  changes+=('o usuário pontivra')
fi
put_dir "$ROOT/srv/pontivra" 775 pontivra:pontivra
put_dir "$ROOT/srv/pontivra/catalog" 775 pontivra:pontivra
put_dir "$ROOT/srv/pontivra/site" 775 pontivra:pontivra
# A new catalog starts with empty lists, for the editor to fill; a file there is never touched.
printf '[]\n' >"$stage/empty.json"
for list in channels products decora; do
  if ! [ -e "$ROOT/srv/pontivra/catalog/$list.json" ]; then
    put_file "$stage/empty.json" "$ROOT/srv/pontivra/catalog/$list.json" 664 pontivra:pontivra
  fi
done

restart_server=0
if [ "$current_target" != "pontivra-releases/$release_id" ]; then
  ln -sfn "pontivra-releases/$release_id" "$current_link.pontivra-new"
  journal+=("link$TAB$current_link$TAB$current_target")
  mv -fT "$current_link.pontivra-new" "$current_link"
  changes+=("/opt/pontivra: versão $release_id")
  restart_server=1
fi
units_changed=0
put_file "$new/systemd/pontivra.service" "$ROOT/etc/systemd/system/pontivra.service" 644
units_changed=$changed
put_file "$new/systemd/pontivra.service.d/install.conf" \
  "$ROOT/etc/systemd/system/pontivra.service.d/install.conf" 644
units_changed=$((units_changed | changed))
put_dir "$ROOT/etc/pontivra" 755
put_file "$new/editor.env" "$editor_env" 600 root:root
restart_server=$((restart_server | changed | units_changed))

services_touched=1
if [ $units_changed = 1 ]; then
  run systemctl daemon-reload || fail 'systemctl daemon-reload falhou.'
fi
if [ $pontivra_was_enabled = 0 ]; then
  run systemctl enable pontivra.service || fail 'o serviço pontivra não pôde ser ligado na partida.'
  changes+=('o serviço pontivra, ligado na partida')
fi
if [ $pontivra_was_active = 0 ]; then
  step 'Serviço pontivra: iniciando'
  run systemctl restart pontivra.service || fail 'o serviço pontivra não iniciou (journalctl -u pontivra diz por quê).'
  changes+=('o serviço pontivra, iniciado')
elif [ $restart_server = 1 ]; then
  step 'Serviço pontivra: reiniciando com o que mudou'
  run systemctl restart pontivra.service || fail 'o serviço pontivra não reiniciou (journalctl -u pontivra diz por quê).'
fi

# The server answers, and with the editor on (/admin answers 404 without its password's hash).
answered=000
for _ in $(seq 1 30); do
  answered=$(curl -s -o /dev/null -w '%{http_code}' --max-time 2 http://127.0.0.1:8100/healthz </dev/null || true)
  if [ "$answered" != 000 ] && systemctl is-active --quiet pontivra.service </dev/null 2>/dev/null; then break; fi
  answered=000
  sleep 1
done
[ "$answered" != 000 ] ||
  fail 'o servidor não respondeu em http://127.0.0.1:8100 (journalctl -u pontivra diz por quê).'
editor=$(curl -s -o /dev/null -w '%{http_code}' --max-time 5 http://127.0.0.1:8100/admin </dev/null || true)
if [ "$editor" = 000 ] || [ "$editor" = 404 ]; then
  fail "o editor não está ligado (/admin respondeu $editor)."
fi
step 'Servidor: respondendo, com o editor ligado'

# Caddy: the snippets first, the Caddyfile that imports them last.
put_file "$new/caddy/pontivra.caddy" "$ROOT/etc/caddy/pontivra.caddy" 644
caddy_changed=$changed
put_file "$new/caddy/pontivra-export.caddy" "$ROOT/etc/caddy/pontivra-export.caddy" 644
caddy_changed=$((caddy_changed | changed))
put_file "$new/caddy/Caddyfile" "$ROOT/etc/caddy/Caddyfile" 644
caddy_changed=$((caddy_changed | changed))
if ! systemctl is-enabled --quiet caddy.service </dev/null 2>/dev/null; then
  run systemctl enable caddy.service || fail 'o Caddy não pôde ser ligado na partida.'
  changes+=('o Caddy, ligado na partida')
fi
if ! systemctl is-active --quiet caddy.service </dev/null 2>/dev/null; then
  step 'Caddy: iniciando'
  run systemctl start caddy.service || fail 'o Caddy não iniciou (journalctl -u caddy diz por quê).'
  changes+=('o Caddy, iniciado')
elif [ $caddy_changed = 1 ]; then
  step "Caddy: lendo o site de $domain"
  run systemctl reload caddy.service || fail 'o Caddy não aceitou o site novo (journalctl -u caddy diz por quê).'
fi

committed=1
journal=()

# Only the version in use and the one before it are kept.
for old in "$releases"/* "$releases"/.*.partial; do
  [ -e "$old" ] || continue
  case ${old##*/} in
    "$release_id" | "${current_target##*/}") ;;
    *) rm -rf "$old" ;;
  esac
done

# --- HTTPS from outside: up to the DNS and Caddy, so a warning, not a failure ------------------

addresses=$(getent ahosts "$domain" 2>/dev/null </dev/null | awk '{ print $1 }' | sort -u | paste -s -d ' ' || true)
https_ok=0
if [ -n "$addresses" ]; then
  # A first certificate takes Caddy some seconds once the name points here.
  for _ in $(seq 1 8); do
    if curl -fsS -o /dev/null --max-time 5 "https://$domain/healthz" </dev/null >/dev/null 2>&1; then
      https_ok=1
      break
    fi
    sleep 2
  done
fi

echo
if [ ${#changes[@]} = 0 ]; then
  say 'Nada mudou: o servidor já estava instalado assim.'
else
  say 'Pronto. Mudou:'
  printf '  %s\n' "${changes[@]}"
fi
if [ $https_ok = 1 ]; then
  say "O servidor responde em https://$domain"
else
  warn "https://$domain ainda não responde."
  cat >&2 <<EOF
  O servidor está rodando; falta o certificado HTTPS, que o Caddy pede sozinho assim que
  o nome $domain apontar para esta máquina (hoje ele aponta para:
  ${addresses:-nenhum endereço}) e as portas 80 e 443 estiverem abertas.
  Não é preciso rodar o instalador de novo; journalctl -u caddy mostra as tentativas.
EOF
fi
echo
say 'O editor do catálogo:'
say "  https://$domain/admin"
