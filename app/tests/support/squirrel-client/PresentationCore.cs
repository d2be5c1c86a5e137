// Type-only stand-in for the Windows UI framework's PresentationCore, for running
// Squirrel's Update.exe under Linux mono in tests. Update.exe links the types of its
// set-up window; checking for and downloading updates never shows it, so only the
// types must resolve. Delay-signed at build time with the public key the client asks for.
using System.Reflection;

[assembly: AssemblyVersion("4.0.0.0")]
[assembly: AssemblyTitle("PresentationCore (type-only stand-in for tests)")]

namespace System.Windows
{
    public class UIElement : System.Windows.Media.Visual
    {
        protected virtual void OnMouseLeftButtonDown(System.Windows.Input.MouseButtonEventArgs e) { }
    }

    public class RoutedEventArgs : EventArgs { }
}

namespace System.Windows.Input
{
    public class MouseEventArgs : System.Windows.RoutedEventArgs { }

    public class MouseButtonEventArgs : MouseEventArgs { }
}

namespace System.Windows.Media
{
    public abstract class Visual : System.Windows.DependencyObject { }

    public abstract class ImageSource { }

    public abstract class Brush { }

    public sealed class SolidColorBrush : Brush { }

    public struct Color { }
}

namespace System.Windows.Media.Imaging
{
    public abstract class BitmapSource : System.Windows.Media.ImageSource { }

    public sealed class BitmapImage : BitmapSource { }

    public abstract class BitmapFrame : BitmapSource { }
}
