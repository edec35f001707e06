# Puts a Node.js that Quorumly runs on first on PATH, for this shell only. Source it from bash:
#
#   source scripts/node-env.sh        # the node on PATH if it is 24 or later, else the newest Node 24
#   source scripts/node-env.sh 26     # the newest Node 26 (or an exact version: 24.24.0)
#
# The Node comes from the npm registry's node-<os>-<cpu> package (its tarball carries the binary,
# package/bin/node), fetched once with `npm pack` into ~/.cache/quorumly/node-<version> and kept there.
# The npm on PATH does the fetching, whatever Node it runs on.

quorumly_node_env() {
  local wanted="${1:-}" floor=24
  if [ -z "$wanted" ]; then
    local major
    major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
    if [ "$major" -ge "$floor" ] 2>/dev/null; then
      echo "node-env: Node.js $(node --version) is on PATH already"
      return 0
    fi
    wanted="$floor"
  fi

  local os cpu
  case "$(uname -s)" in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *) echo "node-env: no registry Node package for $(uname -s); install Node.js $floor or later" >&2; return 1 ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) cpu=x64 ;;
    aarch64 | arm64) cpu=arm64 ;;
    *) echo "node-env: no registry Node package for $(uname -m); install Node.js $floor or later" >&2; return 1 ;;
  esac
  local pkg="node-$os-$cpu" cache="${XDG_CACHE_HOME:-$HOME/.cache}/quorumly"

  # The exact version the registry has for what was asked (the newest of a major); offline, the newest
  # one already kept.
  local version
  version="$(npm view "$pkg@$wanted" version --json 2>/dev/null |
    node -e 'let s="";process.stdin.on("data",(d)=>(s+=d)).on("end",()=>{let v=[].concat(JSON.parse(s||"[]"));v.sort((a,b)=>{const x=a.split(".").map(Number),y=b.split(".").map(Number);return x[0]-y[0]||x[1]-y[1]||x[2]-y[2]});process.stdout.write(v.pop()||"")})' 2>/dev/null || true)"
  if [ -z "$version" ]; then
    version="$(ls -d "$cache/node-$wanted".* "$cache/node-$wanted" 2>/dev/null | sed 's|.*/node-||' | sort -t. -k1,1n -k2,2n -k3,3n | tail -n 1 || true)"
  fi
  if [ -z "$version" ]; then
    echo "node-env: the registry has no $pkg@$wanted and none is kept in $cache" >&2
    return 1
  fi

  local dir="$cache/node-$version"
  if [ ! -x "$dir/bin/node" ]; then
    echo "node-env: fetching $pkg@$version into $dir"
    rm -rf "$dir"
    local aside="$dir.$$"
    rm -rf "$aside" && mkdir -p "$aside" || return 1
    local tarball
    tarball="$(cd "$aside" && npm pack "$pkg@$version" --silent)" &&
      tar -xzf "$aside/$tarball" -C "$aside" --strip-components=1 &&
      rm -f "$aside/$tarball" &&
      "$aside/bin/node" --version >/dev/null || {
      echo "node-env: could not fetch $pkg@$version" >&2
      rm -rf "$aside"
      return 1
    }
    # Renamed into place when whole, so that a shell started meanwhile never finds half a Node.
    if [ -e "$dir" ]; then rm -rf "$aside"; else mv "$aside" "$dir"; fi
  fi

  case ":$PATH:" in
    *":$dir/bin:"*) ;;
    *) PATH="$dir/bin:$PATH" ;;
  esac
  export PATH
  hash -r 2>/dev/null
  echo "node-env: Node.js $(node --version) from $dir/bin is first on PATH"
}

quorumly_node_env "$@"
