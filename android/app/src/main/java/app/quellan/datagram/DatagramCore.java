package app.quellan.datagram;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.Arrays;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * UDP sockets of the app, in plain Java: bind, send, receive and close, each
 * socket known by a number. Every socket has one receive thread of its own,
 * which hands each datagram with its sender to the listener. Nothing here
 * throws at the listener's caller: failures of the receive thread become
 * error events, and a failure of the listener itself is swallowed so that the
 * thread goes on.
 */
public final class DatagramCore {

    /** What the sockets report; called on the sockets' receive threads. */
    public interface Listener {
        void onDatagram(int socketId, String address, int port, byte[] data);

        void onError(int socketId, String message);

        /** Once per socket, after its receive thread has ended. */
        void onClosed(int socketId);
    }

    /**
     * Sets the time-to-live of a bound socket. The JVM has no option for the
     * unicast time-to-live; the platform sets it on the socket's descriptor.
     */
    public interface TimeToLive {
        void set(DatagramSocket socket, int ttl) throws IOException;
    }

    /** A socket that was bound: its number, the local port it got, and what could not be set (or null). */
    public static final class Bound {
        public final int socketId;
        public final int localPort;
        public final String warning;

        Bound(int socketId, int localPort, String warning) {
            this.socketId = socketId;
            this.localPort = localPort;
            this.warning = warning;
        }
    }

    /** Largest payload of one datagram (IPv4 UDP). */
    public static final int MAX_DATAGRAM_BYTES = 65507;

    /** How long a close waits for the receive thread to end. */
    private static final long CLOSE_WAIT_MS = 1000;

    private static final class Entry {
        final int id;
        final DatagramSocket socket;
        final boolean broadcast;
        final AtomicBoolean closing = new AtomicBoolean(false);
        Thread receiver;

        Entry(int id, DatagramSocket socket, boolean broadcast) {
            this.id = id;
            this.socket = socket;
            this.broadcast = broadcast;
        }
    }

    private final Listener listener;
    private final TimeToLive timeToLive;
    private final Map<Integer, Entry> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);

    public DatagramCore(Listener listener, TimeToLive timeToLive) {
        this.listener = listener;
        this.timeToLive = timeToLive;
    }

    /**
     * Binds a new socket to a local IPv4 address ("0.0.0.0" for any) and port
     * (0 for a free one), with address reuse as asked; port reuse stays off.
     * A time-to-live above 0 is set through the platform; when that fails the
     * socket is kept and the failure is the bound socket's warning.
     */
    public Bound bind(String address, int port, boolean reuseAddress, int ttl, boolean broadcast)
        throws DatagramException {
        InetAddress local = parseIpv4(address);
        if (port < 0 || port > 65535) throw new DatagramException(port + " is not a UDP port");
        DatagramSocket socket;
        try {
            socket = new DatagramSocket(null);
        } catch (IOException e) {
            throw new DatagramException("no UDP socket can be made: " + e.getMessage());
        }
        try {
            socket.setReuseAddress(reuseAddress);
            if (broadcast) socket.setBroadcast(true);
            socket.bind(new InetSocketAddress(local, port));
        } catch (IOException e) {
            socket.close();
            throw new DatagramException("UDP port " + port + " cannot be bound: " + e.getMessage());
        }
        String warning = null;
        if (ttl > 0) {
            try {
                timeToLive.set(socket, ttl);
            } catch (IOException | RuntimeException e) {
                warning = "the time-to-live " + ttl + " cannot be set: " + e.getMessage();
            }
        }
        Entry entry = new Entry(nextId.getAndIncrement(), socket, broadcast);
        sockets.put(entry.id, entry);
        Thread receiver = new Thread(() -> receive(entry), "datagram-" + entry.id);
        receiver.setDaemon(true);
        entry.receiver = receiver;
        receiver.start();
        return new Bound(entry.id, socket.getLocalPort(), warning);
    }

    /** Sends one datagram; returns the number of bytes handed to the network. */
    public int send(int socketId, String address, int port, byte[] data) throws DatagramException {
        Entry entry = sockets.get(socketId);
        if (entry == null || entry.closing.get()) throw new DatagramException("the datagram socket is closed");
        InetAddress to = parseIpv4(address);
        if (port < 1 || port > 65535) throw new DatagramException(port + " is not a UDP port");
        if (data.length > MAX_DATAGRAM_BYTES) {
            throw new DatagramException("datagram of " + data.length + " bytes is too long");
        }
        try {
            entry.socket.send(new DatagramPacket(data, data.length, to, port));
        } catch (IOException e) {
            throw new DatagramException("sending to " + address + ":" + port + " failed: " + e.getMessage());
        }
        return data.length;
    }

    /**
     * Closes the socket and waits a moment for its receive thread to end, so
     * that nothing of it is reported afterwards. Closing a socket that is not
     * open does nothing.
     */
    public void close(int socketId) {
        Entry entry = sockets.get(socketId);
        if (entry == null || !entry.closing.compareAndSet(false, true)) return;
        entry.socket.close();
        Thread receiver = entry.receiver;
        if (receiver != null && receiver != Thread.currentThread()) {
            try {
                receiver.join(CLOSE_WAIT_MS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
    }

    /** Closes every socket (the app is going away). */
    public void closeAll() {
        for (Integer id : sockets.keySet().toArray(new Integer[0])) close(id);
    }

    /** Whether any open socket sends broadcasts (the platform then holds its multicast lock). */
    public boolean usesBroadcast() {
        for (Entry entry : sockets.values()) if (entry.broadcast && !entry.closing.get()) return true;
        return false;
    }

    /** How many sockets are open. */
    public int openSockets() {
        return sockets.size();
    }

    private void receive(Entry entry) {
        byte[] buffer = new byte[65535];
        DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
        try {
            while (!entry.closing.get()) {
                packet.setLength(buffer.length);
                try {
                    entry.socket.receive(packet);
                } catch (IOException e) {
                    if (!entry.closing.get()) {
                        emitError(entry.id, "receiving failed: " + e.getMessage());
                        entry.closing.set(true);
                        entry.socket.close();
                    }
                    break;
                }
                byte[] data = Arrays.copyOfRange(buffer, packet.getOffset(), packet.getOffset() + packet.getLength());
                InetAddress from = packet.getAddress();
                String address = from == null ? "" : from.getHostAddress();
                try {
                    listener.onDatagram(entry.id, address, packet.getPort(), data);
                } catch (RuntimeException e) {
                    // the listener's failure is its own; the socket goes on
                }
            }
        } finally {
            sockets.remove(entry.id);
            try {
                listener.onClosed(entry.id);
            } catch (RuntimeException e) {
                // nothing more to tell
            }
        }
    }

    private void emitError(int socketId, String message) {
        try {
            listener.onError(socketId, message);
        } catch (RuntimeException e) {
            // the listener's failure is its own
        }
    }

    /** The address of a dotted IPv4 text (four decimal parts 0..255), without any name lookup. */
    static InetAddress parseIpv4(String text) throws DatagramException {
        String[] parts = text == null ? new String[0] : text.split("\\.", -1);
        if (parts.length != 4) throw new DatagramException("\"" + text + "\" is not an IPv4 address");
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) {
            String part = parts[i];
            if (part.isEmpty() || part.length() > 3 || !part.chars().allMatch(c -> c >= '0' && c <= '9')) {
                throw new DatagramException("\"" + text + "\" is not an IPv4 address");
            }
            int value = Integer.parseInt(part);
            if (value > 255) throw new DatagramException("\"" + text + "\" is not an IPv4 address");
            bytes[i] = (byte) value;
        }
        try {
            return InetAddress.getByAddress(bytes);
        } catch (IOException e) {
            throw new DatagramException("\"" + text + "\" is not an IPv4 address");
        }
    }
}
