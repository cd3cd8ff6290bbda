#!/usr/bin/env bash
# A throwaway S3-compatible server on loopback for the object-store test: Ceph's S3 gateway
# (radosgw) over one monitor and one storage daemon that keeps everything in memory.
#
#   scripts/s3-server.sh start DIR   starts it, prints the settings to use (also in DIR/env)
#   scripts/s3-server.sh stop DIR    stops it and removes DIR
#
# Needs Debian's ceph-mon, ceph-osd and radosgw packages (.ci/run installs them).
set -euo pipefail

command_name=${1:-}
dir=${2:-}
if [ -z "$command_name" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

stop() {
  for name in rgw osd mon; do
    local pidfile="$dir/$name.pid"
    if [ -f "$pidfile" ]; then
      local pid
      pid=$(cat "$pidfile")
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -9 "$pid" 2>/dev/null || true
    fi
  done
  rm -rf "$dir"
}

if [ "$command_name" = stop ]; then
  stop
  exit 0
fi
[ "$command_name" = start ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

for tool in ceph-mon ceph-osd radosgw radosgw-admin monmaptool ceph; do
  command -v "$tool" >/dev/null || { echo "$tool is missing: apt-get install ceph-mon ceph-osd radosgw" >&2; exit 1; }
done

# A free loopback port, asked of the kernel.
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
mon_port=$(free_port)
rgw_port=$(free_port)
fsid=$(cat /proc/sys/kernel/random/uuid)
conf="$dir/ceph.conf"

# One of everything and no copies: authentication between the daemons is off, which is safe only
# because nothing listens beyond loopback. S3 clients still sign every request with their keys.
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
run dir = $dir/run
log file = $dir/\$name.log
admin socket = $dir/run/\$name.asok
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon pg warn min per osd = 0
ms bind ipv6 = false

[mon.a]
mon data = $dir/mon
mon addr = v1:127.0.0.1:$mon_port

[osd.0]
osd data = $dir/osd
osd objectstore = memstore
memstore device bytes = 536870912
osd max object name len = 256
osd max object namespace len = 64

[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
rgw dns name = localhost
rgw enable usage log = false
EOF
mkdir -p "$dir/run" "$dir/mon" "$dir/osd" "$dir/rgw"
trap 'echo "S3 server did not start; logs in $dir" >&2' ERR

monmaptool --create --fsid "$fsid" --add a "v1:127.0.0.1:$mon_port" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >/dev/null 2>&1
ceph-mon -c "$conf" -i a --pid-file "$dir/mon.pid" 2>>"$dir/daemons.err"

cluster() { timeout 60 ceph -c "$conf" "$@"; }
cluster osd create >/dev/null
ceph-osd -c "$conf" -i 0 --mkfs >/dev/null 2>&1
ceph-osd -c "$conf" -i 0 --pid-file "$dir/osd.pid" 2>>"$dir/daemons.err"
for _ in $(seq 120); do
  cluster osd stat --format json 2>/dev/null | grep -q '"num_up_osds":1' && break
  sleep 0.5
done

radosgw -c "$conf" -n client.rgw.a --pid-file "$dir/rgw.pid" 2>>"$dir/daemons.err"
# Up once it answers S3 requests; two minutes at most.
node -e '
  const url = process.argv[1];
  const until = Date.now() + 120000;
  (async () => {
    for (;;) {
      try { if ((await fetch(url)).ok) return; } catch {}
      if (Date.now() > until) { console.error("radosgw does not answer at " + url); process.exit(1); }
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
' "http://127.0.0.1:$rgw_port/"

key_id="STRAVIK$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n' | tr a-f A-F)"
secret=$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')
timeout 60 radosgw-admin -c "$conf" user create --uid=stravik \
  --display-name=Stravik --access-key="$key_id" --secret-key="$secret" >/dev/null

cat >"$dir/env" <<EOF
S3_ENDPOINT=http://127.0.0.1:$rgw_port
S3_ACCESS_KEY_ID=$key_id
S3_SECRET_ACCESS_KEY=$secret
S3_REGION=us-east-1
EOF
cat "$dir/env"
