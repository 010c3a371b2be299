package app.quellan.datagram;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The socket core against real UDP sockets on 127.0.0.1. A plain program (no
 * test library): `java DatagramCoreTest` runs every check, prints one line
 * each and a closing "N passed, N failed", and exits non-zero on a failure.
 */
public final class DatagramCoreTest {

    private static final String HOST = "127.0.0.1";
    private static final InetAddress LOOPBACK;

    static {
        try {
            LOOPBACK = InetAddress.getByName(HOST);
        } catch (IOException e) {
            throw new ExceptionInInitializerError(e);
        }
    }

    /** One reported event, as text. */
    private static final class Recorder implements DatagramCore.Listener {
        final BlockingQueue<String> events = new LinkedBlockingQueue<>();
        final AtomicInteger closed = new AtomicInteger();
        volatile boolean throwOnDatagram;

        @Override
        public void onDatagram(int socketId, String address, int port, byte[] data) {
            events.add("datagram " + socketId + " " + address + ":" + port + " " + Hex.encode(data));
            if (throwOnDatagram) throw new IllegalStateException("listener failed");
        }

        @Override
        public void onError(int socketId, String message) {
            events.add("error " + socketId + " " + message);
        }

        @Override
        public void onClosed(int socketId) {
            closed.incrementAndGet();
            events.add("closed " + socketId);
        }

        String next() throws InterruptedException {
            String e = events.poll(2, TimeUnit.SECONDS);
            if (e == null) throw new AssertionError("no event within 2 s");
            return e;
        }

        void expectNothing(long ms) throws InterruptedException {
            String e = events.poll(ms, TimeUnit.MILLISECONDS);
            if (e != null) throw new AssertionError("unexpected event: " + e);
        }
    }

    private interface Check {
        void run() throws Exception;
    }

    private static final List<String> failures = new ArrayList<>();
    private static int passed;

    private static void check(String name, Check body) {
        try {
            body.run();
            passed++;
            System.out.println("ok - " + name);
        } catch (Throwable t) {
            failures.add(name);
            System.out.println("FAIL - " + name + ": " + t);
        }
    }

    private static void equal(Object expected, Object actual) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError("expected <" + expected + "> but was <" + actual + ">");
        }
    }

    private static void fails(String messagePart, Check body) throws Exception {
        try {
            body.run();
        } catch (DatagramException e) {
            if (!e.getMessage().contains(messagePart)) {
                throw new AssertionError("message <" + e.getMessage() + "> lacks <" + messagePart + ">");
            }
            return;
        }
        throw new AssertionError("no DatagramException with <" + messagePart + ">");
    }

    private static final DatagramCore.TimeToLive NO_TTL = (socket, ttl) -> {};

    private static DatagramSocket peer() throws IOException {
        return new DatagramSocket(new InetSocketAddress(LOOPBACK, 0));
    }

    private static DatagramPacket receive(DatagramSocket socket) throws IOException {
        socket.setSoTimeout(2000);
        DatagramPacket packet = new DatagramPacket(new byte[2048], 2048);
        socket.receive(packet);
        return packet;
    }

    private static void sendTo(DatagramSocket from, int port, byte... data) throws IOException {
        from.send(new DatagramPacket(data, data.length, LOOPBACK, port));
    }

    public static void main(String[] args) {
        check("binds, sends the exact bytes and reports an answer with its sender", () -> {
            Recorder rec = new Recorder();
            DatagramCore core = new DatagramCore(rec, NO_TTL);
            try (DatagramSocket sign = peer()) {
                DatagramCore.Bound bound = core.bind(HOST, 0, true, 0, false);
                if (bound.localPort <= 0) throw new AssertionError("no local port: " + bound.localPort);
                equal(null, bound.warning);
                byte[] frame = {(byte) 0xaa, 0x06, 0x00, (byte) 0xff};
                equal(4, core.send(bound.socketId, HOST, sign.getLocalPort(), frame));
                DatagramPacket got = receive(sign);
                equal("aa0600ff", Hex.encode(Arrays.copyOf(got.getData(), got.getLength())));
                equal(bound.localPort, got.getPort());
                sendTo(sign, bound.localPort, (byte) 0xfe, (byte) 0x06, (byte) 0xab);
                equal("datagram " + bound.socketId + " " + HOST + ":" + sign.getLocalPort() + " fe06ab", rec.next());
            } finally {
                core.closeAll();
            }
        });

        check("keeps two sockets apart, each with its own receive thread", () -> {
            Recorder rec = new Recorder();
            DatagramCore core = new DatagramCore(rec, NO_TTL);
            try (DatagramSocket sign = peer()) {
                DatagramCore.Bound a = core.bind(HOST, 0, true, 0, false);
                DatagramCore.Bound b = core.bind(HOST, 0, true, 0, false);
                if (a.socketId == b.socketId || a.localPort == b.localPort) throw new AssertionError("not two sockets");
                equal(2, core.openSockets());
                sendTo(sign, b.localPort, (byte) 2);
                equal("datagram " + b.socketId + " " + HOST + ":" + sign.getLocalPort() + " 02", rec.next());
                sendTo(sign, a.localPort, (byte) 1);
                equal("datagram " + a.socketId + " " + HOST + ":" + sign.getLocalPort() + " 01", rec.next());
                core.close(a.socketId);
                equal("closed " + a.socketId, rec.next());
                // the other one still works
                core.send(b.socketId, HOST, sign.getLocalPort(), new byte[] {9});
                equal(1, receive(sign).getLength());
            } finally {
                core.closeAll();
            }
        });

        check("close reports once, stops reporting and refuses further sends", () -> {
            Recorder rec = new Recorder();
            DatagramCore core = new DatagramCore(rec, NO_TTL);
            try (DatagramSocket sign = peer()) {
                DatagramCore.Bound bound = core.bind(HOST, 0, false, 0, false);
                core.close(bound.socketId);
                core.close(bound.socketId);
                equal("closed " + bound.socketId, rec.next());
                equal(1, rec.closed.get());
                equal(0, core.openSockets());
                sendTo(sign, bound.localPort, (byte) 1);
                rec.expectNothing(200);
                fails("the datagram socket is closed", () -> core.send(bound.socketId, HOST, sign.getLocalPort(), new byte[] {1}));
                fails("the datagram socket is closed", () -> core.send(99, HOST, sign.getLocalPort(), new byte[] {1}));
            }
        });

        check("a port in use cannot be bound; once it is free it can", () -> {
            Recorder rec = new Recorder();
            DatagramCore core = new DatagramCore(rec, NO_TTL);
            DatagramSocket holder = peer();
            int taken = holder.getLocalPort();
            try {
                fails("UDP port " + taken + " cannot be bound", () -> core.bind(HOST, taken, true, 0, false));
                equal(0, core.openSockets());
                holder.close();
                equal(taken, core.bind(HOST, taken, true, 0, false).localPort);
            } finally {
                holder.close();
                core.closeAll();
            }
        });

        check("address reuse lets two sockets that ask for it share a port", () -> {
            DatagramCore core = new DatagramCore(new Recorder(), NO_TTL);
            try {
                DatagramCore.Bound first = core.bind(HOST, 0, true, 0, false);
                equal(first.localPort, core.bind(HOST, first.localPort, true, 0, false).localPort);
            } finally {
                core.closeAll();
            }
        });

        check("sets the time-to-live through the platform; a failure is a warning, not a lost socket", () -> {
            List<Integer> set = new ArrayList<>();
            DatagramCore core = new DatagramCore(new Recorder(), (socket, ttl) -> set.add(ttl));
            DatagramCore failing = new DatagramCore(new Recorder(), (socket, ttl) -> {
                throw new IOException("not permitted");
            });
            try (DatagramSocket sign = peer()) {
                core.bind(HOST, 0, true, 5, false);
                core.bind(HOST, 0, true, 0, false);
                equal(List.of(5), set);
                DatagramCore.Bound bound = failing.bind(HOST, 0, true, 5, false);
                equal("the time-to-live 5 cannot be set: not permitted", bound.warning);
                equal(1, failing.send(bound.socketId, HOST, sign.getLocalPort(), new byte[] {7}));
            } finally {
                core.closeAll();
                failing.closeAll();
            }
        });

        check("refuses what is not an IPv4 address, a port or a datagram, without a lookup", () -> {
            DatagramCore core = new DatagramCore(new Recorder(), NO_TTL);
            try {
                for (String bad : new String[] {"localhost", "300.1.1.1", "1.2.3", "1.2.3.4.5", "", "1..2.3", "+1.2.3.4", "\u0661.2.3.4"}) {
                    fails("is not an IPv4 address", () -> core.bind(bad, 0, true, 0, false));
                }
                fails("70000 is not a UDP port", () -> core.bind(HOST, 70000, true, 0, false));
                DatagramCore.Bound bound = core.bind("0.0.0.0", 0, true, 0, false);
                fails("is not an IPv4 address", () -> core.send(bound.socketId, "example.org", 8800, new byte[] {1}));
                fails("0 is not a UDP port", () -> core.send(bound.socketId, HOST, 0, new byte[] {1}));
                fails("datagram of 65508 bytes is too long", () -> core.send(bound.socketId, HOST, 8800, new byte[65508]));
            } finally {
                core.closeAll();
            }
        });

        check("a listener that throws does not end the receive thread", () -> {
            Recorder rec = new Recorder();
            rec.throwOnDatagram = true;
            DatagramCore core = new DatagramCore(rec, NO_TTL);
            try (DatagramSocket sign = peer()) {
                DatagramCore.Bound bound = core.bind(HOST, 0, true, 0, false);
                sendTo(sign, bound.localPort, (byte) 1);
                sendTo(sign, bound.localPort, (byte) 2);
                rec.next();
                equal("datagram " + bound.socketId + " " + HOST + ":" + sign.getLocalPort() + " 02", rec.next());
            } finally {
                core.closeAll();
            }
        });

        check("a socket closed from its own listener ends cleanly", () -> {
            Recorder rec = new Recorder();
            DatagramCore[] core = new DatagramCore[1];
            core[0] = new DatagramCore(new DatagramCore.Listener() {
                @Override
                public void onDatagram(int socketId, String address, int port, byte[] data) {
                    core[0].close(socketId);
                }

                @Override
                public void onError(int socketId, String message) {
                    rec.onError(socketId, message);
                }

                @Override
                public void onClosed(int socketId) {
                    rec.onClosed(socketId);
                }
            }, NO_TTL);
            try (DatagramSocket sign = peer()) {
                DatagramCore.Bound bound = core[0].bind(HOST, 0, true, 0, false);
                sendTo(sign, bound.localPort, (byte) 1);
                equal("closed " + bound.socketId, rec.next());
                rec.expectNothing(100);
            }
        });

        check("hexadecimal text both ways; anything else is refused", () -> {
            equal("00017f80ff", Hex.encode(new byte[] {0, 1, 0x7f, (byte) 0x80, (byte) 0xff}));
            equal("00017f80ff", Hex.encode(Hex.decode("00017F80fF")));
            equal(0, Hex.decode("").length);
            for (String bad : new String[] {"0", "zz", "0g", "\u0661\u0662", null}) {
                fails("the data is not hexadecimal text", () -> Hex.decode(bad));
            }
        });

        System.out.println(passed + " passed, " + failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
