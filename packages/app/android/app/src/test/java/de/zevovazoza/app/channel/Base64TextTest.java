package de.zevovazoza.app.channel;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.Arrays;
import java.util.Base64;
import java.util.Random;
import org.junit.Test;

/** Checked against the JDK's own codec, the reference the phone's page encodes by too. */
public class Base64TextTest {
    @Test
    public void encodesAndDecodesLikeTheJdk() {
        Random random = new Random(1);
        for (int length = 0; length < 70; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            String jdk = Base64.getEncoder().encodeToString(bytes);
            assertEquals(jdk, Base64Text.encode(bytes));
            assertArrayEquals(bytes, Base64Text.decode(jdk));
        }
        byte[] big = new byte[200_001];
        random.nextBytes(big);
        assertEquals(Base64.getEncoder().encodeToString(Arrays.copyOfRange(big, 5, 70_005)), Base64Text.encode(big, 5, 70_000));
    }

    @Test
    public void refusesWhatIsNotBase64() {
        for (String bad : new String[] {"abc", "ab=c", "a===", "=abc", "ab c", "ab\ncd==", "abc\u00e4", "ab==cd==", "ab_-", "YR=="}) {
            assertThrows(bad, IllegalArgumentException.class, () -> Base64Text.decode(bad));
        }
    }
}
